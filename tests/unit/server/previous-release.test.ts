/*
 * Runs an earlier release's server beside the current one on the same data and checks that it
 * still serves members. The current server starts first and migrates the database; the old one
 * then handles sign-ins, a post, a like and a chat message over HTTP. The current server's
 * database handle is used along the way to find sign-in codes and approve the post. At the end the
 * current server reads back what the old one stored.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { outboxMessages } from '../../../server/kit/outbox-rows';
import { outboxFile } from '../../../server/sms/outbox';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { formData, signInForm } from '../../fixtures/members';
import { databaseUrlFor, startServer, tempDir } from './helper';
import { previousRelease, startRelease } from './previous-release';

/**
 * The trim drops the final newline; without it the last split part would be empty and JSON.parse
 * would throw.
 */
const fileLines = (file: string): Record<string, unknown>[] =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

/**
 * Worked out while tests are collected, because both skipIf and the title need the answer before
 * the test runs.
 */
const release = previousRelease();
const skipped = 'reason' in release ? ` (skipped: ${release.reason})` : '';

describe('the previous release on the schema this release migrated', () => {
  it.skipIf('reason' in release)(`serves the member contract${skipped}`, { timeout: 90_000 }, async () => {
    const dataDir = tempDir();
    const databaseUrl = await databaseUrlFor(dataDir);
    // this release migrates first, as the deploy step does, and keeps running beside the old one
    const current = await startServer({ dataDir });
    // The cast is needed because skipIf does not narrow the type: by now the release has a commit,
    // but the compiler cannot tell.
    const old = await startRelease((release as { commit: string }).commit, {
      DATA_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    });
    try {
      // Both request helpers read this variable at call time, so assigning it switches the acting
      // member. It stays empty through both sign-ins, whose requests therefore carry no
      // authorization header.
      let token = '';
      const post = async (path: string, record: Record<string, string>) => {
        const reply = await fetch(`${old.origin}${path}`, {
          method: 'POST',
          body: formData(record),
          headers: token === '' ? {} : { authorization: `Bearer ${token}` },
        });
        // The message is built even when the check passes, so it reads a clone; otherwise the body
        // would be used up before reply.json().
        expect(reply.status, `${path}: ${await reply.clone().text()}`).toBe(200);
        return reply.json();
      };
      const get = async (path: string) => {
        const reply = await fetch(`${old.origin}${path}`, { headers: { authorization: `Bearer ${token}` } });
        expect(reply.status, path).toBe(200);
        return reply.json();
      };
      const signIn = async (mobile: string, name: string) => {
        const { user_data } = await post(
          `${WEB_ROOT}/api/authentication`,
          signInForm({ mobile_no: mobile, name }),
        );
        // a release that writes the outbox as rows, or one before that wrote the file only
        const rows = await outboxMessages(current.db, 'sms');
        const sent = rows.length > 0 ? rows : fileLines(outboxFile(dataDir));
        // findLast takes the newest message for this number, and endsWith also matches a recipient
        // written with a prefix before it.
        const code = /\d{6}/.exec(
          String(sent.findLast((message) => String(message.to).endsWith(mobile))!.text),
        )![0];
        const verified = await post(`${API_ROOT}/verifyCode`, { user_id: String(user_data.id), code });
        return { id: Number(user_data.id), token: verified.token as string };
      };

      const asha = await signIn('9000000001', 'Asha Verma');
      const ravi = await signIn('9000000002', 'Ravi Patel');
      token = asha.token;
      const { post_id } = await post(`${WEB_ROOT}/post/insertPostFromMobile`, {
        post_body: 'पुराने संस्करण से',
        post_title: '',
        event_image: '',
        post_date: '2025-03-01',
        post_type: 'U',
        user_id: String(asha.id),
        status: '0',
        post_id: '0',
      });
      // Approved through the current server's handle; the old server's feed must then list the
      // post, so both have to be working on one database.
      await current.db.updateTable('posts').set({ status: '1' }).where('id', '=', Number(post_id)).execute();
      const feed = await get(`${WEB_ROOT}/post/postlimit/0/2099-01-01`);
      expect(feed.data.map((bundle: { post: { id: string } }) => Number(bundle.post.id))).toContain(
        Number(post_id),
      );
      const liked = await post(`${WEB_ROOT}/post/postLike`, {
        post_id: String(post_id),
        user_id: String(asha.id),
        like_datetime: '2025-03-01 09:30:05',
      });
      expect(liked).toEqual({ post_like: 1 });
      await post(`${WEB_ROOT}/chat/chat`, {
        message: 'नमस्ते',
        sender_id: String(asha.id),
        receiver_id: String(ravi.id),
        send_date: '2025-03-01',
        send_time: '3:05:09 pm',
      });
      token = ravi.token;
      const conversation = await get(`${WEB_ROOT}/chat/chat/${ravi.id}/${asha.id}.json`);
      expect(JSON.stringify(conversation)).toContain('नमस्ते');

      // and this release reads what the old one wrote
      const stored = await current.inject({ url: `${WEB_ROOT}/post/postlimit/0/2099-01-01` });
      expect(stored.json().data[0].post).toMatchObject({ id: String(post_id), post_like: 1 });
    } finally {
      // Runs after a failed check too; otherwise the old server's process would outlive the test.
      await old.stop();
    }
  });
});
