import { type FastifyInstance } from 'fastify';

// Whole addresses in replies (article pictures, video thumbnails, notice pictures) are built from
// the address the community reaches the server at, never from the request's Host or
// X-Forwarded-Host: anyone can send those, and a cache in between would keep what they wrote.

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's public address without a trailing "/", e.g. "https://velmor.example". */
    publicUrl: () => string;
  }
}

/** PUBLIC_URL: an http(s) address, maybe with a folder; none when unset. */
export function readPublicUrl(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${value}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(`PUBLIC_URL must be an http or https address without a query, not "${value}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * The configured address, else the one the server listens at ("localhost" when it listens on
 * every address), as the start-up line prints it.
 */
export function publicUrlOf(app: FastifyInstance, configured: string | undefined): () => string {
  if (configured !== undefined) return () => configured;
  return () => {
    const address = app.server.address();
    if (address === null || typeof address === 'string') return 'http://localhost';
    const anyHost = address.address === '0.0.0.0' || address.address === '::';
    const host = anyHost ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };
}
