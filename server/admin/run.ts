/*
 * Finds operator commands by importing the modules of a directory, then runs the one named by the
 * first argument. The whole directory is loaded before that argument is looked at, so help and
 * dispatch share one map. Output goes through the given io, and the outcome comes back as an exit
 * code: 0 for help, 2 for an unknown name, 1 for a thrown error, otherwise the command's own.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { readConfig } from '../config';
import { type AdminCommand } from './command';

const commandsDir = join(import.meta.dirname, 'commands');

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  /**
   * Handed to commands detached from its object, so an implementation must not rely on `this`.
   */
  print(line: string): void;
  printError(line: string): void;
}

function isCommand(value: unknown): value is AdminCommand {
  return typeof value === 'object' && value !== null && typeof (value as AdminCommand).run === 'function';
}

/** Every file in commands/ is a command named after the file. */
export async function loadCommands(dir = commandsDir): Promise<Map<string, AdminCommand>> {
  const files = readdirSync(dir)
    .filter((file) => /\.[cm]?[jt]s$/.test(file) && !file.endsWith('.d.ts'))
    .sort();
  const commands = new Map<string, AdminCommand>();
  for (const file of files) {
    const { default: command } = (await import(pathToFileURL(join(dir, file)).href)) as { default: unknown };
    // One module without a command rejects the whole load, so even help fails then.
    if (!isCommand(command)) throw new Error(`admin/commands/${file} exports no command`);
    // withdraw-event.ts is run as "withdraw-event"; of two files differing only in extension, the
    // later in sort order wins.
    commands.set(file.replace(/\.[^.]+$/, ''), command);
  }
  return commands;
}

function helpText(commands: ReadonlyMap<string, AdminCommand>): string[] {
  // 4 is the length of "help", the row that is listed even when the map is empty.
  const width = Math.max(4, ...[...commands.keys()].map((name) => name.length));
  return [
    'usage: npm run admin -- <command> [arguments]',
    '',
    `  ${'help'.padEnd(width)}  list the commands`,
    ...[...commands].map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    ...[...commands]
      .filter(([, command]) => command.usage !== undefined)
      .map(([name, command]) => `\n  npm run admin -- ${name} ${command.usage}`),
  ];
}

/** Runs one operator command; resolves to the process's exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const commands = await loadCommands();
  const [name = 'help', ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    helpText(commands).forEach((line) => io.print(line));
    return 0;
  }
  const command = commands.get(name);
  if (command === undefined) {
    io.printError(`unknown command "${name}"`);
    helpText(commands).forEach((line) => io.printError(line));
    return 2;
  }
  try {
    // The configuration is read inside the try, so an error there also ends as exit code 1; help
    // never reads it.
    return (await command.run(args, { config: readConfig(io.env), print: io.print })) ?? 0;
  } catch (error) {
    io.printError(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
