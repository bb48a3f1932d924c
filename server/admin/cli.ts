import { runAdmin } from './run';

// The operator's entry: `npm run admin -- <command> …`. The commands live in commands/.
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
});
