import { type FastifyCorsOptions } from '@fastify/cors';
import { type FastifyRequest } from 'fastify';

/** Where the app runs on a phone: Capacitor's web views on iOS and Android, old and new. */
export const APP_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

function normalize(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

function isServingOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Lets the app read replies from its own origins and send its token there; any other origin gets no
 * CORS headers at all.
 */
export function corsOptions(extraOrigins: readonly string[]): FastifyCorsOptions {
  const allowed = new Set([...APP_ORIGINS, ...extraOrigins].map(normalize));
  return {
    delegator(request: FastifyRequest, callback: (error: Error | null, options: FastifyCorsOptions) => void) {
      const origin = request.headers.origin;
      const permitted =
        origin !== undefined && (allowed.has(normalize(origin)) || isServingOrigin(origin, request));
      // Authorization carries the member's session token, so a browser sends it only where a
      // preflight allowed it: from the app's origins, never from another site.
      callback(null, {
        origin: permitted,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
        // Every request with a token is preflighted; the answer holds for ten minutes.
        maxAge: 600,
      });
    },
  };
}
