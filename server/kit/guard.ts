import {
  type FastifyReply,
  type FastifyRequest,
  type onRequestAsyncHookHandler,
  type preValidationAsyncHookHandler,
  type RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';

import { bearerToken, findSession } from '../members/sessions';
import { actingField, type MemberField, noStore, type RouteAccess, type SignedInMember } from './access';

// The one place where `config.access` is enforced. A route that acts for a member or shows what is
// not public is reached only with a valid session token: without one 401, with another member's 403,
// and nothing of the handler runs. The token is checked when the request arrives, before its body is
// read; the member a body names is compared once the body is parsed, before it is validated.

const SIGN_IN = 'Sign in first: this needs the session token of a member (Authorization: Bearer …)';

const looked = new WeakMap<FastifyRequest, Promise<SignedInMember | undefined>>();

/**
 * The member whose valid token the request carries, or undefined; on routes that are not public this
 * is `request.member`. Public routes may ask, to treat members and strangers apart.
 */
export function signedInMember(request: FastifyRequest): Promise<SignedInMember | undefined> {
  if (request.member !== undefined) return Promise.resolve(request.member);
  let found = looked.get(request);
  if (found === undefined) {
    const token = bearerToken(request.headers.authorization);
    const { db, clock } = request.server;
    found =
      token === undefined
        ? Promise.resolve(undefined)
        : findSession(db, token, clock()).then((session) =>
            session === undefined
              ? undefined
              : { id: session.memberId, sessionId: session.id, administrator: session.administrator },
          );
    looked.set(request, found);
  }
  return found;
}

function accessOf(request: FastifyRequest): RouteAccess | undefined {
  return request.routeOptions.config.access;
}

/** The member id the request names in that field, as decimal text. */
function namedMember(request: FastifyRequest, field: MemberField): string | undefined {
  const dot = field.indexOf('.');
  const source = field.slice(0, dot) === 'body' ? request.body : request.params;
  const value =
    typeof source === 'object' && source !== null
      ? (source as Record<string, unknown>)[field.slice(dot + 1)]
      : undefined;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function refuse(reply: FastifyReply, status: 401 | 403, error: string): FastifyReply {
  if (status === 401) reply.header('www-authenticate', 'Bearer');
  return reply.code(status).send({ error });
}

const READS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

const authenticate: onRequestAsyncHookHandler = async function (request, reply) {
  const access = accessOf(request);
  // A route without a declaration never gets here (the server refuses to start); if one did, it
  // would be treated as needing a member.
  if (access !== undefined && 'public' in access) {
    // A write that anyone may send is still limited per member when it carries a member's token;
    // reads stay free of any lookup.
    if (!READS.has(request.method) && request.headers.authorization !== undefined) {
      request.member = await signedInMember(request);
    }
    return;
  }
  const member = await signedInMember(request);
  if (member === undefined) return refuse(reply, 401, SIGN_IN);
  request.member = member;
  noStore(reply);
  if (access !== undefined && 'admin' in access && !member.administrator) {
    return refuse(reply, 403, 'Only an administrator can do this');
  }
};

const actingMember: preValidationAsyncHookHandler = async function (request, reply) {
  const access = accessOf(request);
  const field = access === undefined ? undefined : actingField(access);
  if (field === undefined) return;
  if (request.member === undefined) return refuse(reply, 401, SIGN_IN);
  if (namedMember(request, field) !== String(request.member.id)) {
    return refuse(reply, 403, 'This session token belongs to another member');
  }
};

/** The route's hooks of one kind, with this one last; Fastify runs route hooks after the others. */
function withHook<Hook>(hooks: Hook | Hook[] | undefined, hook: Hook): Hook[] {
  const list = hooks === undefined ? [] : ([hooks].flat() as Hook[]);
  // Fastify builds a HEAD route from a GET route's options, hooks included.
  return list.includes(hook) ? list : [...list, hook];
}

function named(route: RouteOptions): string {
  return `${[route.method].flat().join(',')} ${route.url}`;
}

/** Guards every route registered after it, and refuses to start with a route that declares nothing. */
export const accessGuard = fp(
  async (app) => {
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => {
      routes.push(route);
      route.onRequest = withHook(route.onRequest, authenticate);
      route.preValidation = withHook(route.preValidation, actingMember);
    });
    app.addHook('onReady', async () => {
      // Read now: a plugin may set a route's declaration after this guard saw the route.
      const undeclared = routes.filter((route) => route.config?.access === undefined).map(named);
      if (undeclared.length > 0) {
        throw new Error(`every route must declare config.access; these do not: ${undeclared.join('; ')}`);
      }
    });
  },
  { name: 'access-guard', dependencies: ['database'] },
);
