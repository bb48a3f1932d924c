import { memberByMobile, mobileArgument, withDatabase } from '../../members/operator';
import { revokeMemberSessions } from '../../members/sessions';
import { defineCommand } from '../command';

export default defineCommand({
  summary: 'sign a member out on every device: their session tokens stop working at once',
  usage: '<mobile_no>',
  async run(args, { config, print }) {
    const mobile = mobileArgument(args);
    return withDatabase(config, async (db) => {
      const member = await memberByMobile(db, mobile, print);
      if (member === undefined) return 1;
      const revoked = await revokeMemberSessions(db, member.id);
      const sessions = `${revoked} session${revoked === 1 ? '' : 's'}`;
      print(`member ${member.id} (${member.name}): ${sessions} revoked; they must sign in again`);
    });
  },
});
