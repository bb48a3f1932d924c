import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../../../server/app';
import { type Database } from '../../../server/db/schema';
import { bearer, knowDataDir } from '../../fixtures/members';

// Input made to do harm, sent to every field of a route, one value group per test. Each value is
// either refused with a 4xx that says why, leaving the database as it was, or taken as what it is:
// plain text stored as given (the screens show it as text), or members' markup stored with nothing
// in it that could run.

export type Reply = LightMyRequestResponse;

/** What one case puts into a field: text, or a value of the wrong type; `undefined` leaves it out. */
export type Sent =
  | string
  | { json: unknown }
  | { form: 'repeated' | 'file'; value: string }
  | { query: 'repeated'; value: string };

export const GROUPS = [
  'missing',
  'wrong type',
  'over-long',
  'NUL byte',
  'SQL-shaped',
  'path-shaped',
  'markup',
  'beyond range',
  'hidden characters',
] as const;
export type Group = (typeof GROUPS)[number];

interface HostileValue {
  group: Group;
  label: string;
  /** From the field's valid value. */
  sent: (valid: string) => Sent | undefined;
}

const text = (group: Group, value: string): HostileValue => ({
  group,
  label: JSON.stringify(value),
  sent: () => value,
});

/** The hostile values, by group. */
export const HOSTILE: readonly HostileValue[] = [
  { group: 'missing', label: 'missing', sent: () => undefined },
  // JSON numbers and booleans are read as their text (the app sends ids as numbers), so the wrong
  // types are the ones that have no text: objects, lists, repeated form fields and files.
  { group: 'wrong type', label: 'a JSON object', sent: () => ({ json: { $gt: '' } }) },
  { group: 'wrong type', label: 'a JSON list', sent: (valid) => ({ json: [valid, valid] }) },
  {
    group: 'wrong type',
    label: 'a repeated form field',
    sent: (valid) => ({ form: 'repeated', value: valid }),
  },
  { group: 'wrong type', label: 'a file in the form', sent: (valid) => ({ form: 'file', value: valid }) },
  {
    group: 'wrong type',
    label: 'a repeated query parameter',
    sent: (valid) => ({ query: 'repeated', value: valid }),
  },
  { group: 'over-long', label: '100 000 characters', sent: () => 'x'.repeat(100_000) },
  { group: 'NUL byte', label: 'the valid value and a NUL byte', sent: (valid) => `${valid}\u0000` },
  { group: 'NUL byte', label: 'a NUL byte inside', sent: () => 'Asha\u0000Verma' },
  text('SQL-shaped', "' OR 1=1 --"),
  text('SQL-shaped', '1; DROP TABLE members'),
  { group: 'SQL-shaped', label: "the valid value and ' OR '1'='1", sent: (valid) => `${valid}' OR '1'='1` },
  text('path-shaped', '../../etc/passwd'),
  text('path-shaped', '..%2f..%2f'),
  text('path-shaped', '..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd'),
  text('path-shaped', '/etc/passwd'),
  // The database file, seen from the picture folders and from the slider folder.
  text('path-shaped', '../../velmor.sqlite'),
  text('path-shaped', '%2e%2e/%2e%2e/%2e%2e/velmor.sqlite'),
  text('markup', '<script>alert(1)</script>'),
  text('markup', '<img src=x onerror=alert(1)>'),
  text('markup', 'javascript:alert(1)'),
  text('markup', '<a href="javascript:alert(1)">x</a>'),
  text('markup', '<p onclick="alert(1)">hi</p>'),
  text('markup', '<form action="//o.st/x"><input name=code><button>OK</button></form><style>*{}</style>'),
  text('markup', '<iframe src="//o.st"></iframe><img src="http://o.st/velmor/medium/p.png">'),
  text('beyond range', '99999999999999999999'),
  text('beyond range', '2147483648'),
  text('beyond range', '-1'),
  text('beyond range', '1e309'),
  text('beyond range', 'NaN'),
  text('hidden characters', 'Ravi \u202EramuK'),
  text('hidden characters', 'Ravi\u200BKumar'),
];

/**
 * What a field takes, and so what becomes of a hostile value in it:
 * - checked: an id, number, date, choice, code, device id, picture name or address, read by a strict
 *   reader; every hostile value is refused, except those listed in `stores`;
 * - text: free text that a screen shows as text (never as markup): stored exactly as given, unless
 *   it is longer than `max` or carries a control character;
 * - name: text as well, and refused with characters that hide themselves or turn the text around;
 * - markup: a member's text that a screen may draw as markup (a post body, a chat message, an
 *   advert's description): plain text stored exactly as given, markup stored with no script, event
 *   attribute or script address;
 * - ignored: read but never stored (a hint the server may use or not).
 * `as` names what becomes of accepted text when the route stores nothing (a drawn greeting).
 */
export type Field =
  | { kind: 'checked'; required: boolean; stores?: readonly string[] }
  | { kind: 'text' | 'name' | 'markup'; required: boolean; max: number; as?: string }
  | { kind: 'ignored' };

export const checked = (options: { optional?: boolean; stores?: readonly string[] } = {}): Field => ({
  kind: 'checked',
  required: !options.optional,
  stores: options.stores,
});
export const freeText = (max: number, options: { optional?: boolean; as?: string } = {}): Field => ({
  kind: 'text',
  required: !options.optional,
  max,
  as: options.as,
});
export const personName = (max: number, options: { optional?: boolean; as?: string } = {}): Field => ({
  kind: 'name',
  required: !options.optional,
  max,
  as: options.as,
});
export const markup = (max: number, options: { optional?: boolean } = {}): Field => ({
  kind: 'markup',
  required: !options.optional,
  max,
});
export const ignored: Field = { kind: 'ignored' };

/** Where the route reads its fields. */
export type Place = 'body' | 'path' | 'query';

export interface RouteCase<S, Ctx = void> {
  /** "POST /velmor/api/updateProfile" */
  route: string;
  place: Place;
  fields: Record<string, Field>;
  /** What each case needs fresh (a post to like, a code to verify); made before the first dump. */
  prepare?: (server: S) => Promise<Ctx>;
  /** A request that the route accepts; every case changes one field of it. */
  valid: (server: S, ctx: Ctx) => Record<string, string>;
  send: (server: S, values: Record<string, Sent>, ctx: Ctx) => Promise<Reply>;
  /** The route's own refusal when it is not a 4xx with `{ error }` (the app expects that form). */
  refusal?: (reply: Reply) => boolean;
  /** Outcomes that differ from the field's rule, by case ("name ← a JSON list"), each with its reason. */
  exceptions?: Readonly<Record<string, string>>;
}

export interface HostileServer {
  app: FastifyInstance;
  dataDir: string;
}

// ---- sending ----

function encodingOf(values: Record<string, Sent>, native: 'form' | 'json'): 'form' | 'json' {
  const sent = Object.values(values);
  if (sent.some((value) => typeof value === 'object' && 'json' in value)) return 'json';
  if (sent.some((value) => typeof value === 'object' && 'form' in value)) return 'form';
  return native;
}

/**
 * A body as the app sends it: a multipart form (with its length) or a JSON record labelled
 * text/plain. A JSON value sends the whole body as JSON, a repeated field or a file as a form.
 * `files` go with a form only.
 */
export async function sendBody(
  app: FastifyInstance,
  url: string,
  values: Record<string, Sent>,
  options: { native: 'form' | 'json'; token?: string; files?: Record<string, Buffer> },
): Promise<Reply> {
  const headers = bearer(options.token);
  if (encodingOf(values, options.native) === 'json') {
    const record = Object.fromEntries(
      Object.entries(values).map(([name, value]) => [
        name,
        typeof value === 'object' && 'json' in value ? value.json : value,
      ]),
    );
    return app.inject({
      method: 'POST',
      url,
      payload: JSON.stringify(record),
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    });
  }
  const form = new FormData();
  for (const [name, bytes] of Object.entries(options.files ?? {})) {
    form.append(name, new Blob([new Uint8Array(bytes)]), `${name}.png`);
  }
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string') form.append(name, value);
    else if ('form' in value && value.form === 'file')
      form.append(name, new Blob([value.value]), 'field.txt');
    else if ('form' in value) [value.value, value.value].forEach((each) => form.append(name, each));
  }
  const encoded = new Response(form);
  return app.inject({
    method: 'POST',
    url,
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')!, ...headers },
  });
}

/** A GET whose ":name" parts of the template carry the fields; a missing one is an empty part. */
export function sendPath(
  app: FastifyInstance,
  template: string,
  values: Record<string, Sent>,
  token?: string,
): Promise<Reply> {
  const url = template.replace(/:(\w+)/g, (_part, name: string) => {
    const value = values[name];
    return typeof value === 'string' ? encodeURIComponent(value) : '';
  });
  return app.inject({ url, headers: bearer(token) });
}

/** A GET with the fields in its query. */
export function sendQuery(app: FastifyInstance, url: string, values: Record<string, Sent>): Promise<Reply> {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string') query.append(name, value);
    else if ('query' in value) [value.value, value.value].forEach((each) => query.append(name, each));
  }
  return app.inject({ url: `${url}?${query}` });
}

// ---- the database before and after ----

/**
 * Every table's rows, each as JSON, sorted. Left out is what a refused request may rightly change:
 * the request and code-try counters (`rate_limits`, `code_tries`; a wrong code is a counted try,
 * the code and the member stay as they were) and a session's `last_used_at` (noted when a token is
 * used), and the greeting pictures kept drawn (`greeting_files`, a cache like their files).
 * Everything a member, post or picture holds is compared.
 */
export type Dump = Record<string, string[]>;

const SKIPPED_TABLES: ReadonlySet<string> = new Set(['rate_limits', 'code_tries', 'greeting_files']);
const SKIPPED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  sessions: ['last_used_at'],
};

const tableNames = new WeakMap<Kysely<Database>, Promise<string[]>>();

export async function dumpDatabase(db: Kysely<Database>): Promise<Dump> {
  let names = tableNames.get(db);
  if (names === undefined) {
    names = db.introspection.getTables({ withInternalKyselyTables: true }).then((tables) =>
      tables
        .map((table) => table.name)
        .filter((name) => !SKIPPED_TABLES.has(name))
        .sort(),
    );
    tableNames.set(db, names);
  }
  const dump: Dump = {};
  for (const name of await names) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const skipped = SKIPPED_COLUMNS[name] ?? [];
    dump[name] = rows
      .map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !skipped.includes(column))))
      .sort();
  }
  return dump;
}

/** The rows that are new or changed in `after`, as parsed column values, by table. */
export function changedRows(before: Dump, after: Dump): Record<string, unknown[][]> {
  const changed: Record<string, unknown[][]> = {};
  for (const [table, rows] of Object.entries(after)) {
    const left = new Map<string, number>();
    for (const row of before[table] ?? []) left.set(row, (left.get(row) ?? 0) + 1);
    const fresh = rows.filter((row) => {
      const count = left.get(row) ?? 0;
      left.set(row, count - 1);
      return count <= 0;
    });
    const gone = [...left.values()].some((count) => count > 0);
    if (fresh.length > 0 || gone) {
      changed[table] = fresh.map((row) => (JSON.parse(row) as [string, unknown][]).map(([, value]) => value));
    }
  }
  return changed;
}

// ---- inert markup ----

/**
 * Whether stored markup could run anything or pass for the app: a script, an event attribute, a
 * script address, a form or its fields, a style sheet, a frame, or a picture from another host.
 */
export function liveMarkup(stored: string): boolean {
  const tags = stored.match(/<[^>]*>?/g) ?? [];
  return (
    /<\s*(?:script|form|input|button|textarea|select|style|iframe|object|embed|base|link|meta)\b/i.test(
      stored,
    ) ||
    /<\s*img\b[^>]*\ssrc\s*=\s*["']?(?:[a-z]+:|\/\/)/i.test(stored) ||
    tags.some(
      (tag) => /[\s/"']on[a-z]+\s*=/i.test(tag) || /=\s*["']?\s*(?:javascript|vbscript|data):/i.test(tag),
    )
  );
}

// ---- one case ----

/** A control character other than a tab or a line break: no field takes one. */
const hasControl = (text: string) =>
  [...text].some((char) => {
    const code = char.charCodeAt(0);
    return (code < 0x20 && ![9, 10, 13].includes(code)) || code === 0x7f;
  });

/** What should become of the value in the field. */
function expectation(field: Field, value: HostileValue, sent: Sent | undefined): unknown {
  if (value.group === 'missing' || value.group === 'wrong type') return 'refused';
  const given = typeof sent === 'string' ? sent : '';
  if (field.kind === 'ignored') return 'ignored';
  if (field.kind === 'checked') return field.stores?.includes(given) ? 'stored as given' : 'refused';
  if ([...given.trim()].length > field.max || hasControl(given)) return 'refused';
  if (field.kind === 'name' && value.group === 'hidden characters') return 'refused';
  if (field.kind === 'markup') {
    if (!/<[a-z!/?]/i.test(given)) return 'stored as given';
    // Markup that was harmless already is kept as it came; markup with nothing harmless in it
    // leaves a required text empty, which is refused.
    return expect.stringMatching(
      field.required ? /^(refused|stored inert|stored as given)$/ : /^stored (inert|as given)$/,
    );
  }
  return field.as ?? 'stored as given';
}

function hasErrorText(reply: Reply): boolean {
  try {
    const body = reply.json() as { error?: unknown };
    return typeof body.error === 'string' && body.error.trim() !== '';
  } catch {
    return false;
  }
}

/** What became of the request, in words a failing comparison shows. */
async function outcomeOf<S, Ctx>(
  server: S & HostileServer,
  routeCase: RouteCase<S, Ctx>,
  values: Record<string, Sent>,
  ctx: Ctx,
  field?: { routeCase: Field; given: Sent | undefined },
): Promise<string> {
  const before = await dumpDatabase(server.app.db);
  const reply = await routeCase.send(server, values, ctx);
  const changed = changedRows(before, await dumpDatabase(server.app.db));
  const tables = Object.keys(changed);
  const status = reply.statusCode;
  const ownRefusal = routeCase.refusal?.(reply) ?? false;
  if (ownRefusal || (status >= 400 && status < 500)) {
    if (!ownRefusal && !hasErrorText(reply)) return `${status} without an error: ${reply.body.slice(0, 120)}`;
    return tables.length > 0 ? `${status}, yet ${tables.join(', ')} changed` : 'refused';
  }
  if (status < 200 || status > 299) return `${status}: ${reply.body.slice(0, 200)}`;
  if (field === undefined) return 'accepted';

  const cells = Object.values(changed)
    .flat(2)
    .filter((cell): cell is string => typeof cell === 'string');
  const given = typeof field.given === 'string' ? field.given : undefined;
  const storedAsGiven = given !== undefined && cells.includes(given.trim());
  switch (field.routeCase.kind) {
    case 'markup': {
      const live = cells.find(liveMarkup);
      if (live !== undefined) return `stored live markup ${JSON.stringify(live.slice(0, 120))}`;
      return storedAsGiven ? 'stored as given' : 'stored inert';
    }
    case 'ignored':
      return storedAsGiven ? 'stored as given' : 'ignored';
    default:
      if (storedAsGiven) return 'stored as given';
      if (field.routeCase.kind !== 'checked' && field.routeCase.as !== undefined && tables.length === 0) {
        return field.routeCase.as;
      }
      return tables.length === 0
        ? `${status}, nothing stored`
        : `${status}, stored otherwise in ${tables.join(', ')}`;
  }
}

function applies(place: Place, sent: Sent | undefined): boolean {
  if (typeof sent !== 'object') return true;
  if ('query' in sent) return place === 'query';
  return place === 'body';
}

// ---- the suite ----

/**
 * The real server over a fresh SQLite file for a whole file of cases, closed after them. Its
 * request and code-try limits are raised far above what the cases send, so that what refuses a
 * hostile value is the route's check of it, not a limit.
 */
async function startHostileServer(): Promise<HostileServer & { close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmor-hostile-'));
  const clientDir = mkdtempSync(join(tmpdir(), 'velmor-client-'));
  const many = 1_000_000;
  const app = await buildApp({
    dataDir,
    clientDir,
    logger: false,
    limits: {
      registrationsPerNumber: many,
      registrationsPerNumberElsewhere: many,
      registrationsPerAddress: many,
      registrationsPerRange: many,
      codeAttempts: many,
      codeAttemptsPerAddress: many,
      codeAttemptsPerRange: many,
      memberCodeAttempts: many,
      textsPerNumberPerDay: many,
      textsPerDay: many,
      bloodRequestsPerAddress: many,
    },
    writeLimits: { perAddress: many, anonymousTotal: many, perMember: many },
    contactReadsPerMember: many,
    // every case of a table uploads pictures of its own for the same members
    unheldPictures: { count: many },
  });
  knowDataDir(app, dataDir);
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      for (const dir of [dataDir, clientDir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One describe per route: first its valid request, accepted, then one test per value group, which
 * sends every value of the group to every field and compares what became of each with what should.
 * `setup` makes what the routes need besides the server: members signed in, an administrator.
 */
export function hostileRoutes<S extends object>(
  area: string,
  setup: (server: HostileServer) => Promise<S>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each route has its own context
  routeCases: readonly RouteCase<S & HostileServer, any>[],
): void {
  describe(area, () => {
    let server: S & HostileServer;
    let close: () => Promise<void> = async () => {};
    beforeAll(async () => {
      const started = await startHostileServer();
      close = started.close;
      server = { ...(await setup(started)), app: started.app, dataDir: started.dataDir };
    });
    afterAll(() => close());

    for (const routeCase of routeCases) {
      describe(routeCase.route, () => {
        it('accepts the valid request', async () => {
          const ctx = await routeCase.prepare?.(server);
          expect(await outcomeOf(server, routeCase, routeCase.valid(server, ctx), ctx)).toBe('accepted');
        });

        const groups = GROUPS.filter((group) =>
          Object.values(routeCase.fields).some((field) => casesOf(routeCase.place, field, group).length > 0),
        );
        it.each(groups)('%s', async (group) => {
          const outcomes: Record<string, string> = {};
          const expected: Record<string, unknown> = {};
          for (const [name, field] of Object.entries(routeCase.fields)) {
            for (const value of casesOf(routeCase.place, field, group)) {
              const ctx = await routeCase.prepare?.(server);
              const valid = routeCase.valid(server, ctx);
              const sent = value.sent(valid[name] ?? '');
              const values: Record<string, Sent> = { ...valid };
              if (sent === undefined) delete values[name];
              else values[name] = sent;
              const key = `${name} ← ${value.label}`;
              outcomes[key] = await outcomeOf(server, routeCase, values, ctx, {
                routeCase: field,
                given: sent,
              });
              expected[key] = routeCase.exceptions?.[key] ?? expectation(field, value, sent);
            }
          }
          expect(outcomes).toEqual(expected);
        });
      });
    }
  });
}

/** The values of the group that this field is tried with. */
function casesOf(place: Place, field: Field, group: Group): HostileValue[] {
  return HOSTILE.filter((value) => {
    if (value.group !== group || !applies(place, value.sent('x'))) return false;
    if (group === 'missing') return field.kind !== 'ignored' && field.required;
    // Only names (and the strict readers) promise anything about invisible characters.
    if (group === 'hidden characters') return field.kind === 'name' || field.kind === 'checked';
    return true;
  });
}
