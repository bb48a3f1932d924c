import { type FastifyReply } from 'fastify';

// Who may call a route, declared on every route as `config.access`:
//   { public: true }              anyone, member or not;
//   { signedIn: true }            any member with a session token;
//   { member: 'body.user_id' }    the member whose id that body member (or path parameter,
//                                 'params.user_id') carries, with that member's token;
//   { admin: 'params.user_id' }   the same, and that member must be an administrator.
// One hook (kit/guard.ts) enforces it for every route; the routes that act with a member's code
// still check the code in their handlers. A route that declares nothing keeps the server from
// starting, and a test walks every route, so none is open because its declaration was forgotten.

/** Where a request names its acting member: a body member or a path parameter. */
export type MemberField = `body.${string}` | `params.${string}`;

export type RouteAccess =
  { public: true } | { signedIn: true } | { member: MemberField } | { admin: MemberField };

/** The member a valid session token belongs to. */
export interface SignedInMember {
  id: number;
  /** The session the token opened: logging out revokes this one. */
  sessionId: number;
  administrator: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    /** Set on every route that is not public, once the token is checked. */
    member?: SignedInMember;
  }
}

export const PUBLIC = { public: true } as const satisfies RouteAccess;
export const SIGNED_IN = { signedIn: true } as const satisfies RouteAccess;

/** The field that names the acting member, for member and administrator routes. */
export function actingField(access: RouteAccess): MemberField | undefined {
  if ('member' in access) return access.member;
  if ('admin' in access) return access.admin;
  return undefined;
}

/** Replies with a code, a token or a member's contact data must not be kept by any cache. */
export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}
