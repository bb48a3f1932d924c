import { memberByMobile, mobileArgument, withDatabase } from '../../members/operator';
import { defineCommand } from '../command';

export default defineCommand({
  summary: "allow one more registration of an administrator's number (with SIGNIN_CODE_IN_REPLY=true)",
  usage: '<mobile_no>',
  async run(args, { config, print }) {
    const mobile = mobileArgument(args);
    return withDatabase(config, async (db) => {
      const member = await memberByMobile(db, mobile, print);
      if (member === undefined) return 1;
      if (member.user_type !== 'A') {
        print(`member ${member.id} is not an administrator: their number registers without this`);
        return 0;
      }
      await db
        .updateTable('members')
        .set({ reopened: 1, updated_at: new Date().toISOString() })
        .where('id', '=', member.id)
        .execute();
      if (!config.signIn.codeInReply) {
        print(`${mobile} registers without this while codes travel only by text message;`);
        print('the reopening counts only with SIGNIN_CODE_IN_REPLY=true');
        return;
      }
      // The registration reply carries the code to whoever sends the number.
      print(`the next registration of ${mobile} is allowed, once: make sure it is theirs`);
    });
  },
});
