import { calendarDay } from './store';

// The flags of the publishing commands: "--name value" pairs, each at most once, none unknown.

export type Flags = Record<string, string | undefined>;

export const wantsHelp = (args: readonly string[]) => args.includes('--help') || args.includes('-h');

/** Reads `--flag value` pairs; `repeatable` flags gather every value, joined by "\n". */
export function readFlags(
  args: readonly string[],
  known: readonly string[],
  repeatable: readonly string[] = [],
): { flags: Flags; lists: Record<string, string[]> } {
  const flags: Flags = {};
  const lists: Record<string, string[]> = Object.fromEntries(repeatable.map((name) => [name, []]));
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i];
    const value = args[i + 1];
    const name = flag.startsWith('--') ? flag.slice(2) : '';
    if (!known.includes(name) && !repeatable.includes(name)) throw new Error(`unknown argument "${flag}"`);
    if (value === undefined || value.startsWith('--')) throw new Error(`${flag} needs a value`);
    if (repeatable.includes(name)) lists[name].push(value);
    else if (flags[name] !== undefined) throw new Error(`${flag} is given twice`);
    else flags[name] = value;
  }
  return { flags, lists };
}

/** A flag's value, trimmed, which must be there and not be empty. */
export function requiredFlag(flags: Flags, name: string): string {
  const value = flags[name]?.trim() ?? '';
  if (value === '') throw new Error(`--${name} is required`);
  return value;
}

/** The one id argument of the withdrawing commands. */
export function idArgument(args: readonly string[], what: string): number {
  if (args.length !== 1 || !/^[1-9]\d{0,9}$/.test(args[0])) throw new Error(`give one ${what} id`);
  return Number(args[0]);
}

/** Takes a flag that stands alone ("--past") out of the arguments: whether it was there, and the rest. */
export function takeSwitch(args: readonly string[], name: string): [boolean, string[]] {
  const rest = args.filter((arg) => arg !== `--${name}`);
  return [rest.length < args.length, rest];
}

/** --date: a day of the calendar, written YYYY-MM-DD (2025-02-30 is none). */
export function eventDay(text: string): string {
  const day = calendarDay(text);
  if (day === undefined) throw new Error(`--date "${text}" is not a day of the calendar (YYYY-MM-DD)`);
  return day;
}

/** --time: HH:MM or HH:MM:SS of a day, 00:00 to 23:59. */
export function timeOfDay(text: string): string {
  const parts = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (parts === null || Number(parts[1]) > 23 || Number(parts[2]) > 59 || Number(parts[3] ?? 0) > 59) {
    throw new Error(`--time "${text}" is not a time of day (HH:MM, 00:00 to 23:59)`);
  }
  return parts[0];
}
