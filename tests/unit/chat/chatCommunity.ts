/*
 * Gives the chat tests a running server with two signed-in members and phones that talk to it
 * through the real client. Messages sent with send go straight to the server, past any phone, so a
 * phone has to download them like news from elsewhere. recordGets and heldWaits give a test a view
 * of a phone's requests and control over its delays.
 */
import { type FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import { testContext, type TestContext } from '../../fixtures/context';
import { postForm, signIn as signInOnServer, type SignedIn } from '../../fixtures/members';
import { signIn } from '../feed/feedCommunity';
import { listen, startServer } from '../server/helper';

export interface ChatCommunity {
  app: FastifyInstance;
  /**
   * Ends with a slash, as added when the community is made.
   */
  origin: string;
  asha: SignedIn;
  ravi: SignedIn;
  /** a phone aimed at this server with the member signed in on it */
  phone(member: SignedIn, options?: Parameters<typeof testContext>[0]): Promise<TestContext>;
  /**
   * Resolves to the id the server gave the message.
   */
  send(from: SignedIn, to: SignedIn, message: string): Promise<number>;
}

/** The real server with two verified members. */
export async function chatCommunity(): Promise<ChatCommunity> {
  const app = await startServer();
  const origin = `${await listen(app)}/`;
  const asha = await signInOnServer(app, { mobile_no: '9000000001', name: 'asha verma' });
  const ravi = await signInOnServer(app, { mobile_no: '9000000002', name: 'Ravi Patel' });
  return {
    app,
    origin,
    asha,
    ravi,
    async phone(member, options = {}) {
      // The options come last, so a test can replace the origin and get a signed-in phone whose
      // server cannot be reached.
      const phone = testContext({ origin, ...options });
      await signIn(phone, member);
      return phone;
    },
    async send(from, to, message) {
      const reply = await postForm(
        app,
        'chat/chat',
        {
          message,
          sender_id: String(from.id),
          receiver_id: String(to.id),
          send_date: '2025-03-01',
          send_time: '10:00:00',
        },
        { token: from.token },
      );
      // The reply's body is the failure message, so a refused post shows its reason.
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json().id;
    },
  };
}

/** Every GET path the phone's real client was asked for. */
export function recordGets(phone: TestContext): string[] {
  const seen: string[] = [];
  const { get } = phone.http;
  phone.http = {
    ...phone.http,
    // Notes the path, then passes the call on unchanged. The list returned below is live and keeps
    // growing as requests are made.
    get: (base, path) => (seen.push(path), get(base, path)),
  } as typeof phone.http;
  return seen;
}

/** Waits that the test lets end one by one. */
export function heldWaits() {
  const pending: { ms: number; release: () => void }[] = [];
  return {
    wait: (ms: number) => new Promise<void>((release) => void pending.push({ ms, release })),
    async release(ms: number) {
      // The code under test may not have asked for its wait yet, so this holds on until one is
      // there.
      await expect.poll(() => pending.length).toBeGreaterThan(0);
      // Waits end in the order they were asked for, and the length must match: release(500) fails
      // if the oldest one is for another time.
      const next = pending.shift()!;
      expect(next.ms).toBe(ms);
      next.release();
    },
    get pending() {
      return pending.length;
    },
  };
}
