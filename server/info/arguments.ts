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
