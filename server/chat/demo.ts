/*
 * Writes a fixed set of short conversations into the chat tables, dated backwards from a given
 * time. Each message is inserted first, because its returned id is what keepPartners records as
 * the pair's last message. The caller supplies the member ids in demo order, at least five of
 * them, since the entries use places 0 to 4.
 */
import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { keepPartners } from './store';

const MINUTE = 60 * 1000;

// Conversations between the demo members, by their place in the demo list; minutes before now.
const DEMO_CHATS: readonly { from: number; to: number; message: string; ago: number }[] = [
  { from: 1, to: 2, message: 'नमस्ते सुनीता जी, रविवार की बैठक कितने बजे है?', ago: 300 },
  { from: 2, to: 1, message: 'नमस्ते आशा जी! बैठक सुबह 10 बजे सामुदायिक भवन में है।', ago: 290 },
  { from: 1, to: 2, message: 'Thank you, I will bring the sign-up sheets.', ago: 285 },
  { from: 3, to: 4, message: 'Rahul, can you help set up the chairs on Sunday?', ago: 200 },
  { from: 4, to: 3, message: 'हाँ रवि भाई, मैं 9 बजे पहुँच जाऊँगा।', ago: 190 },
  { from: 0, to: 1, message: 'Asha ji, please share the photos of the welcome event.', ago: 120 },
  { from: 1, to: 0, message: 'Sure, I will post them in the feed today.', ago: 110 },
  { from: 2, to: 4, message: 'राहुल, रक्तदान शिविर के लिए नाम लिख दिए हैं?', ago: 45 },
];

const pad = (value: number) => String(value).padStart(2, '0');

/** Adds the demo conversations, in the demo seed's transaction, with India's clock as the phones'. */
export async function seedChat(db: Kysely<Database>, memberIds: readonly number[], now: Date): Promise<void> {
  // Entries run from oldest to newest and are inserted one at a time: the last one written for a
  // pair becomes its last message.
  for (const chat of DEMO_CHATS) {
    const at = new Date(now.getTime() - chat.ago * MINUTE);
    // Shifted by 5 h 30 min so that the UTC getters read India's clock: 18:40 UTC gives the next
    // day's date and "0:10:00", the hour unpadded. created_at keeps the unshifted instant.
    const india = new Date(at.getTime() + 330 * MINUTE);
    const { id } = await db
      .insertInto('chat_messages')
      .values({
        sender_id: memberIds[chat.from],
        receiver_id: memberIds[chat.to],
        message: chat.message,
        send_date: india.toISOString().slice(0, 10),
        send_time: `${india.getUTCHours()}:${pad(india.getUTCMinutes())}:${pad(india.getUTCSeconds())}`,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await keepPartners(db, { id, sender_id: memberIds[chat.from], receiver_id: memberIds[chat.to] });
  }
}
