import { memberByMobile, mobileArgument, withDatabase } from '../../members/operator';
import { defineCommand } from '../command';

export default defineCommand({
  summary: "take a member's administrator rights away: their next moderation request is refused",
  usage: '<mobile_no>',
  async run(args, { config, print }) {
    const mobile = mobileArgument(args);
    return withDatabase(config, async (db) => {
      const member = await memberByMobile(db, mobile, print);
      if (member === undefined) return 1;
      if (member.user_type !== 'A') {
        print(`member ${member.id} (${member.name}) is not an administrator: nothing to take away`);
        return 0;
      }
      // Each request reads the rights afresh, so the sessions can stay: the member keeps using the
      // app as any member, and only moderation stops. A reopening left over goes with the rights.
      await db
        .updateTable('members')
        .set({ user_type: 'U', reopened: 0, updated_at: new Date().toISOString() })
        .where('id', '=', member.id)
        .execute();
      print(`member ${member.id} (${member.name}) is no longer an administrator;`);
      print('they stay signed in, and their next moderation request is refused');
      print(`to sign them out as well: npm run admin -- revoke ${mobile}`);
    });
  },
});
