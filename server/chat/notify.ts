import { type FastifyInstance } from 'fastify';

import { type PushNotice } from '../push';

/** A notification's text is kept short: the phone shows a line or two. */
export const NOTICE_BODY_MAX = 200;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** A message as plain text: the markup's tags dropped, its common entities read, blanks folded. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_match, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** What the receiver's phone shows for a new message: who sent it, and the message. */
export function messageNotice(sender: { name: string; username: string }, message: string): PushNotice {
  const name = plainText(sender.name) || plainText(sender.username) || 'Velmor';
  return { title: cut(name, 100), body: cut(plainText(message), NOTICE_BODY_MAX) };
}

/**
 * Tells the receiver's registered devices about a new message. It runs after the message is
 * stored and never fails the send: a device that cannot be reached is logged and skipped.
 */
export async function notifyReceiver(
  app: FastifyInstance,
  receiverId: number,
  notice: PushNotice,
): Promise<void> {
  try {
    const devices = await app.db
      .selectFrom('device_registrations')
      .select(['member_id', 'uuid', 'reg_id'])
      .where('member_id', '=', receiverId)
      .where('reg_id', '<>', '')
      .execute();
    await Promise.all(
      devices.map((device) =>
        app.push
          .send({ member_id: receiverId, uuid: device.uuid, reg_id: device.reg_id }, notice)
          .catch(() => app.log.warn({ member: receiverId }, 'a message notification was not delivered')),
      ),
    );
  } catch {
    app.log.warn({ member: receiverId }, 'message notifications could not be sent');
  }
}
