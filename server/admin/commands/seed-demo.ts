import { withDatabase } from '../../members/operator';
import { configuredObjects } from '../../pictures/objects/open';
import { CommunityExists, seedDemo } from '../../posts/demo/seed';
import { defineCommand } from '../command';

export default defineCommand({
  summary: 'fill an empty database with a demo community (members, posts, pictures)',
  usage: '[--if-empty]',
  async run(args, { config, print }) {
    const unknown = args.filter((arg) => arg !== '--if-empty');
    if (unknown.length > 0) throw new Error(`unknown argument ${unknown[0]}; the only option is --if-empty`);
    const ifEmpty = args.includes('--if-empty');
    const objects = await configuredObjects(config);
    return withDatabase(config, async (db) => {
      try {
        const seeded = await seedDemo(db, objects);
        print(
          `demo community seeded: ${seeded.members} members, ${seeded.approved} approved posts, ` +
            `${seeded.waiting} waiting for a check, ${seeded.pictures} pictures`,
        );
        print(`its administrator is ${seeded.administrator}`);
        return 0;
      } catch (error) {
        if (!(error instanceof CommunityExists)) throw error;
        if (ifEmpty) {
          print('the database already holds members or posts: no demo community added');
          return 0;
        }
        print(
          'the database already holds members or posts: the demo community is only added to an empty one',
        );
        return 1;
      }
    });
  },
});
