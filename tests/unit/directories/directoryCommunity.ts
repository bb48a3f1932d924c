import { type FastifyInstance } from 'fastify';

import { testContext, type TestContext } from '../../fixtures/context';
import { signIn, type SignedIn } from '../../fixtures/members';
import { listen, startServer } from '../server/helper';

export interface DirectoryCommunity {
  app: FastifyInstance;
  member: SignedIn;
  /** a phone aimed at this server, holding the member's session token unless told otherwise */
  phone(options?: Parameters<typeof testContext>[0] & { signedIn?: boolean }): TestContext;
}

/** The real server with one signed-in member. */
export async function directoryCommunity(
  options: Parameters<typeof startServer>[0] = {},
): Promise<DirectoryCommunity> {
  const app = await startServer(options);
  const origin = `${await listen(app)}/`;
  const member = await signIn(app, { mobile_no: '9000000041', name: 'Kavita Rao' });
  return {
    app,
    member,
    phone: ({ signedIn = true, ...options } = {}) =>
      testContext({ origin, ...(signedIn ? { token: member.token } : {}), ...options }),
  };
}

/** Every record the phone's client posted, by path. */
export function recordPosts(phone: TestContext): { path: string; record: unknown }[] {
  const seen: { path: string; record: unknown }[] = [];
  const { postRecord } = phone.http;
  phone.http = {
    ...phone.http,
    postRecord: (base, path, record) => (seen.push({ path, record }), postRecord(base, path, record)),
  } as typeof phone.http;
  return seen;
}

/** Holds the titled pop-ups open until the test closes them. */
export function heldPopups(phone: TestContext) {
  const open: (() => void)[] = [];
  const { popup } = phone.ui;
  phone.ui.popup = async (options) => {
    await popup(options);
    await new Promise<void>((close) => void open.push(close));
  };
  return {
    get open() {
      return open.length;
    },
    close: () => open.shift()?.(),
  };
}
