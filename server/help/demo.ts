import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { GIVE_HELP, TAKE_HELP } from './store';

const DAY = 24 * 60 * 60 * 1000;

// A few notices of each kind, in Hindi and English, so that both lists of the help centre show
// something on a new community. `author` is a demo member by position; `daysAgo` dates the notice.
const NOTICES = [
  {
    author: 1,
    help_type: TAKE_HELP,
    title: 'बच्चों की पढ़ाई के लिए किताबें चाहिए',
    description: 'कक्षा 8 और 10 की पुरानी किताबें चाहिए।\nकृपया संपर्क करें।',
    mobile_no: '9000000111',
    daysAgo: 1,
  },
  {
    author: 2,
    help_type: TAKE_HELP,
    title: 'Need a wheelchair for a few weeks',
    description: 'My father is recovering from surgery at home in Indore.\nA wheelchair on loan would help.',
    mobile_no: '9000000112',
    daysAgo: 3,
  },
  {
    author: 3,
    help_type: GIVE_HELP,
    title: 'मुफ्त गणित ट्यूशन',
    description: 'रविवार सुबह 10 से 12 बजे तक समाज भवन में गणित पढ़ाऊँगा।',
    mobile_no: '9000000113',
    daysAgo: 2,
  },
  {
    author: 0,
    help_type: GIVE_HELP,
    title: 'Help with hospital paperwork',
    description: 'I work at MY Hospital and can guide families through admission and insurance forms.',
    mobile_no: '',
    daysAgo: 5,
  },
] as const;

/** Adds the demo help notices, inside the seed's transaction. */
export async function seedHelpNotices(db: Kysely<Database>, memberIds: readonly number[], now: Date) {
  // the oldest first: the lists show the newest first
  for (const { author, daysAgo, ...notice } of [...NOTICES].sort((a, b) => b.daysAgo - a.daysAgo)) {
    const at = new Date(now.getTime() - daysAgo * DAY);
    await db
      .insertInto('help_notices')
      .values({
        ...notice,
        member_id: memberIds[author % memberIds.length],
        opt_date: at.toISOString().slice(0, 10),
        created_at: at.toISOString(),
      })
      .execute();
  }
}
