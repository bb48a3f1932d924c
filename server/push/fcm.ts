import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { type FastifyBaseLogger } from 'fastify';

import { checkServiceAddress, type PushAdapter } from './adapter';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFETIME_S = 3600;
// A token is renewed this long before it runs out, so none expires on its way.
const RENEW_EARLY_MS = 60_000;

export interface FcmOptions {
  projectId: string;
  credentialsFile: string;
  baseUrl?: string;
  tokenUri?: string;
  timeoutMs?: number;
  /** the time, for the token's claims; tests pass their own */
  now?: () => Date;
}

interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** The key file's three members this needs; a file without them stops the server at start. */
export function readServiceAccount(file: string, tokenUri?: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`FCM_CREDENTIALS_FILE ${file} is not a readable JSON key file`);
  }
  const { client_email: clientEmail, private_key: privateKey, token_uri: fileTokenUri } = json;
  if (typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new Error('FCM_CREDENTIALS_FILE needs client_email and private_key (a service account key)');
  }
  const uri = tokenUri ?? (typeof fileTokenUri === 'string' ? fileTokenUri : undefined);
  if (uri === undefined) throw new Error('FCM_CREDENTIALS_FILE has no token_uri; set FCM_TOKEN_URI');
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKey);
  } catch {
    throw new Error(`FCM_CREDENTIALS_FILE ${file} has a private_key that is not a readable private key`);
  }
  return {
    clientEmail,
    privateKey: key,
    tokenUri: checkServiceAddress('token_uri', uri),
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion (RS256) that the token endpoint exchanges for an access token. */
export function signedAssertion(account: ServiceAccount, now: Date): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + TOKEN_LIFETIME_S,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Firebase Cloud Messaging's HTTP v1 API: one message per device token, an OAuth token per hour. */
export function fcmPush(options: FcmOptions, log: FastifyBaseLogger): PushAdapter {
  const account = readServiceAccount(options.credentialsFile, options.tokenUri);
  const baseUrl = options.baseUrl ?? FCM_BASE_URL;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const now = options.now ?? (() => new Date());
  const sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  let cached: { token: string; until: number } | undefined;
  let pending: Promise<string> | undefined;

  async function post(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      // A redirect would carry the assertion or the token wherever it points.
      return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    } catch (error) {
      // The error's text may quote the request: its kind only.
      const kind = error instanceof Error ? error.name : typeof error;
      log.warn({ push: 'unreachable', what, kind }, 'push service failed');
      throw new Error(`push ${what} unreachable`, { cause: error });
    }
  }

  async function fetchToken(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: signedAssertion(account, now()),
    });
    const response = await post(account.tokenUri, { method: 'POST', body }, 'token');
    const reply = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof reply.access_token !== 'string') {
      log.warn({ push: 'token refused', status: response.status }, 'push service failed');
      throw new Error(`push token endpoint answered ${response.status}`);
    }
    const seconds = typeof reply.expires_in === 'number' ? reply.expires_in : TOKEN_LIFETIME_S;
    cached = { token: reply.access_token, until: now().getTime() + seconds * 1000 - RENEW_EARLY_MS };
    return reply.access_token;
  }

  async function accessToken(): Promise<string> {
    if (cached !== undefined && now().getTime() < cached.until) return cached.token;
    // Messages sent at once share one token request.
    pending ??= fetchToken().finally(() => (pending = undefined));
    return pending;
  }

  return {
    async send(device, notice) {
      const token = await accessToken();
      const response = await post(
        sendUrl,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            message: { token: device.reg_id, notification: { title: notice.title, body: notice.body } },
          }),
        },
        'message',
      );
      await response.body?.cancel();
      // A token refused midway (revoked key) is asked for anew next time.
      if (response.status === 401) cached = undefined;
      if (!response.ok) {
        log.warn(
          { push: 'refused', status: response.status, member: device.member_id },
          'push service failed',
        );
        throw new Error(`push service answered ${response.status}`);
      }
    },
  };
}
