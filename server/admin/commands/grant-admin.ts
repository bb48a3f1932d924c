import { mobileArgument, withDatabase } from '../../members/operator';
import { defineCommand } from '../command';

export default defineCommand({
  summary: 'make a registered member an administrator',
  usage: '<mobile_no>',
  async run(args, { config, print }) {
    const mobile = mobileArgument(args);
    return withDatabase(config, async (db) => {
      const member = await db
        .updateTable('members')
        .set({ user_type: 'A', updated_at: new Date().toISOString() })
        .where('mobile_no', '=', mobile)
        .returning(['id', 'name'])
        .executeTakeFirst();
      if (member === undefined) {
        print(`no member has the number ${mobile}: they must register in the app first`);
        return 1;
      }
      print(`member ${member.id} (${member.name}) is an administrator.`);
      if (!config.signIn.codeInReply) {
        print('Their app learns it when they sign in again and verify the code sent to their number.');
        return;
      }
      // Sign-in replies carry the code here, so a sign-in with their number is refused unless reopened.
      print(`Their app learns it at their next registration, which is refused until you run`);
      print(`  npm run admin -- reopen ${mobile}`);
    });
  },
});
