import { createHash } from 'node:crypto';

import {
  type FastifyReply,
  type FastifyRequest,
  type preHandlerAsyncHookHandler,
  type RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { type Kysely, type Transaction } from 'kysely';

import { type Database } from '../db/schema';
import { HOUR, housekeeping } from './housekeeping';
import { InputError } from './input';
import { JSON_TYPE } from './replies';

// A write that a member sends again after losing its reply (a dropped network, an instance that died
// after storing it) must not be stored twice. The phone makes a key per write and sends it with
// every try as `Idempotency-Key`; the server keeps the first reply to it, per member and key, in the
// same transaction as the write, and answers a repeat with that reply. Without the header a write
// works as it always did.
//
// A route takes part with `config: { idempotent: true }` and does its writes through `writeOnce`
// (or, when its write keeps its own transaction, with `keyKeeper` and `settleRace`).

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long a key is held: a phone that retries later than this sends its write anew. */
export const KEY_LIFETIME_MS = 24 * HOUR;

// A UUID, or one with a suffix per picture; nothing that could reach a log line or a query as markup.
const KEY = /^[A-Za-z0-9._:~+/=-]{8,128}$/;
const BAD_KEY =
  'Idempotency-Key must be 8 to 128 characters: letters, digits and - _ . : ~ + / = only, sent once';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's writes are stored once per Idempotency-Key and member (kit/idempotency.ts). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** Set on an idempotent route when the request carries a key seen for the first time. */
    idempotency?: KeyClaim;
  }
}

interface KeyClaim {
  memberId: number;
  key: string;
  route: string;
  fingerprint: string;
}

type Reader = Kysely<Database>;

/** The key the request carries; undefined without one; a bad one is refused. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) throw new InputError(BAD_KEY);
  return value;
}

// Buffers (uploaded files) count by their bytes, objects by their members in name order.
function canonical(value: unknown, hash: ReturnType<typeof createHash>): void {
  if (Buffer.isBuffer(value)) {
    hash.update(`b${value.length}:`).update(value);
  } else if (Array.isArray(value)) {
    hash.update('[');
    for (const item of value) canonical(item, hash.update(','));
    hash.update(']');
  } else if (typeof value === 'object' && value !== null) {
    hash.update('{');
    for (const name of Object.keys(value).sort()) {
      hash.update(`${JSON.stringify(name)}:`);
      canonical((value as Record<string, unknown>)[name], hash);
      hash.update(',');
    }
    hash.update('}');
  } else {
    hash.update(JSON.stringify(value) ?? 'undefined');
  }
}

function fingerprintOf(request: FastifyRequest): string {
  const hash = createHash('sha256');
  canonical({ params: request.params ?? {}, query: request.query ?? {}, body: request.body ?? null }, hash);
  return hash.digest('hex');
}

function routeOf(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? request.url}`;
}

async function storedReply(db: Reader, claim: KeyClaim) {
  return db
    .selectFrom('idempotent_writes')
    .select(['route', 'fingerprint', 'status', 'body'])
    .where('member_id', '=', claim.memberId)
    .where('idempotency_key', '=', claim.key)
    .executeTakeFirst();
}

/**
 * Answers the request with the first reply to its key, or refuses it when the key was used for
 * another request; true when the request has been answered.
 */
async function answerRepeat(db: Reader, claim: KeyClaim, reply: FastifyReply): Promise<boolean> {
  const first = await storedReply(db, claim);
  if (first === undefined) return false;
  if (first.route !== claim.route) {
    await reply.code(422).send({
      error: `This Idempotency-Key was used for another request (${first.route}): make a new key for each write`,
    });
  } else if (first.fingerprint !== claim.fingerprint) {
    await reply.code(422).send({
      error:
        'This Idempotency-Key was used for a request with other contents: send a repeat unchanged, or make a new key for a new write',
    });
  } else {
    await reply.code(first.status).header('idempotent-replayed', 'true').type(JSON_TYPE).send(first.body);
  }
  return true;
}

const claimKey: preHandlerAsyncHookHandler = async function (request, reply) {
  const key = idempotencyKey(request);
  if (key === undefined) return;
  const claim: KeyClaim = {
    // a public write sent without a token is keyed apart from every member's
    memberId: request.member?.id ?? 0,
    key,
    route: routeOf(request),
    fingerprint: fingerprintOf(request),
  };
  if (await answerRepeat(request.server.db, claim, reply)) return reply;
  request.idempotency = claim;
};

/**
 * For a write with its own transaction: what it calls in that transaction, with its result, to keep
 * the key with the reply; undefined when the request carries no new key.
 */
export function keyKeeper(
  request: FastifyRequest,
  reply: FastifyReply,
): ((trx: Transaction<Database>, result: unknown) => Promise<void>) | undefined {
  const claim = request.idempotency;
  if (claim === undefined) return undefined;
  return async (trx, result) => {
    // The reply as it will be sent: a text is sent as a JSON string, an object through the schema.
    const body = typeof result === 'string' ? JSON.stringify(result) : (reply.serialize(result) as string);
    // A second request with the same key that got here first makes this insert fail (PostgreSQL
    // waits for the other transaction to end), and this write is rolled back with it.
    await trx
      .insertInto('idempotent_writes')
      .values({
        member_id: claim.memberId,
        idempotency_key: claim.key,
        route: claim.route,
        fingerprint: claim.fingerprint,
        status: reply.statusCode,
        body,
        created_at: request.server.clock().toISOString(),
      })
      .execute();
  };
}

/**
 * The write's result; when it failed because a request with the same key was stored meanwhile,
 * that request's reply is sent instead (the reply is returned, and `reply.sent` is true).
 */
export async function settleRace<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  write: Promise<T>,
): Promise<T | FastifyReply> {
  try {
    return await write;
  } catch (error) {
    const claim = request.idempotency;
    if (claim !== undefined && (await answerRepeat(request.server.db, claim, reply))) return reply;
    throw error;
  }
}

/**
 * Runs the route's write in one transaction with the keeping of its key and reply; `work` does
 * every write through the database it is given and returns the reply. Without a key, `work` runs
 * on the database as it is. When the result is the reply object, another request with the same key
 * was stored first and its reply has been sent.
 */
export function writeOnce<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Kysely<Database>,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T | FastifyReply> {
  const keep = keyKeeper(request, reply);
  if (keep === undefined) return work(db);
  return settleRace(
    request,
    reply,
    db.transaction().execute(async (trx) => {
      const result = await work(trx);
      await keep(trx, result);
      return result;
    }),
  );
}

/**
 * Runs `work` in a transaction, or in the one the database already is: a store's write joins the
 * transaction that `writeOnce` opened.
 */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  return db.transaction().execute(work);
}

/** Forgets the keys older than their lifetime. */
export async function forgetOldKeys(db: Kysely<Database>, now: Date): Promise<void> {
  const before = new Date(now.getTime() - KEY_LIFETIME_MS).toISOString();
  await db.deleteFrom('idempotent_writes').where('created_at', '<', before).execute();
}

function withHook<Hook>(hooks: Hook | Hook[] | undefined, hook: Hook): Hook[] {
  const list = hooks === undefined ? [] : ([hooks].flat() as Hook[]);
  return list.includes(hook) ? list : [...list, hook];
}

/** Gives every route registered after it that declares `idempotent` its key check. */
export const idempotentWrites = fp(
  async (app) => {
    app.addHook('onRoute', (route: RouteOptions) => {
      if (route.config?.idempotent !== true) return;
      route.preHandler = withHook(route.preHandler, claimKey);
    });
    housekeeping(app, 'forgetting old idempotency keys', () => forgetOldKeys(app.db, app.clock()));
  },
  { name: 'idempotent-writes', dependencies: ['database'] },
);
