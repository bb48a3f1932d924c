// Who may call a route, declared on every route as `config.access`:
//   { public: true }              anyone, member or not;
//   { member: 'body.user_id' }    the member whose id that body member (or path parameter,
//                                 'params.user_id') carries, acting for themselves;
//   { admin: 'params.user_id' }   the same, and that member must be an administrator.
// The routes that act for a member still check the member's code in their handlers; the
// declaration names that member so that one hook can take the check over for every route.
// A test walks every route, so none is open because its declaration was forgotten.

/** Where a request names its acting member: a body member or a path parameter. */
export type MemberField = `body.${string}` | `params.${string}`;

export type RouteAccess = { public: true } | { member: MemberField } | { admin: MemberField };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
}

export const PUBLIC = { public: true } as const satisfies RouteAccess;
