import { BATCH_ROWS, copyToPostgres } from '../../db/copy';
import { databaseFile } from '../../db/connect';
import { runningServer } from '../../kit/pid-file';
import { defineCommand } from '../command';

const USAGE = '<postgres://user:password@host:5432/database>';

const HELP = [
  `usage: npm run admin -- migrate-to-postgres ${USAGE}`,
  '',
  'Copies the community in DATA_DIR (its SQLite file) to an empty PostgreSQL database: every table,',
  'in one transaction, with the row counts compared before it commits. Each table is read in batches',
  `of ${BATCH_ROWS.toLocaleString('en')} rows, so its memory stays the same whatever the community's size, and its`,
  'progress is printed as it goes (rows copied / rows in the table). A database that already holds',
  'tables is refused, and so is a copy while a server runs on the file (its DATA_DIR/server.pid). The pictures stay in',
  'their store (DATA_DIR, or the bucket of PICTURE_STORE=s3; migrate-pictures moves them to a bucket): start',
  'the server with the same DATA_DIR and picture store, and DATABASE_URL set to the same address.',
];

export default defineCommand({
  summary: 'copy the community from the SQLite file to an empty PostgreSQL database',
  usage: USAGE,
  async run(args, { config, print }) {
    if (args.includes('--help') || args.includes('-h')) {
      HELP.forEach((line) => print(line));
      return 0;
    }
    if (args.length !== 1 || !/^postgres(ql)?:\/\//.test(args[0])) {
      throw new Error(`give one PostgreSQL address, ${USAGE}`);
    }
    // A server writing meanwhile would leave the copy behind, and the row counts would not match.
    const server = runningServer(config.dataDir);
    if (server !== undefined) {
      throw new Error(
        `a server (pid ${server}) runs on ${databaseFile(config.dataDir)}: stop it first, so that nothing is written during the copy`,
      );
    }
    let started = false;
    const copies = await copyToPostgres(config.dataDir, args[0], {
      onProgress: ({ table, copied, total }) => {
        if (!started) print(`copying ${databaseFile(config.dataDir)} to PostgreSQL, in one transaction:`);
        started = true;
        print(`  ${table}: ${copied} / ${total} rows`);
      },
    });
    const width = Math.max(...copies.map((copy) => copy.table.length));
    print(`copied ${databaseFile(config.dataDir)} to PostgreSQL:`);
    for (const { table, rows } of copies) print(`  ${table.padEnd(width)}  ${rows} rows`);
    // The address may hold a password: it is not printed.
    print(
      config.pictureStore.kind === 's3'
        ? `the pictures stay in the bucket ${config.pictureStore.bucket}; start the server with DATABASE_URL set to that address`
        : 'the pictures stay in DATA_DIR; start the server with DATABASE_URL set to that address',
    );
  },
});
