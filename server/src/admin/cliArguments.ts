/**
 * Turns `add-user --display-name Ann --level 2` (or `approve ann@example.test`) into a
 * command and its JSON input.
 */
const NUMBERS = new Set(['level']);
/**
 * Holds names after camel-casing, so `--profile-completed` is looked up as `profileCompleted`.
 */
const BOOLEANS = new Set(['approved', 'profileCompleted']);

const camel = (flag: string) => flag.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());

export function parseArguments(args: string[]): {
  command?: string;
  input: Record<string, unknown>;
} {
  const [command, ...rest] = args;
  const input: Record<string, unknown> = {};
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    // `approve dave@korvessa.test`: one bare e-mail address stands for --email.
    if (!arg.startsWith('--') && i === 0 && arg.includes('@')) {
      input.email = arg;
      continue;
    }
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}"`);
    const name = camel(arg.slice(2));
    const next = rest[i + 1];
    // A flag at the end or before another flag counts as "true"; otherwise the next word is its
    // value and `i` moves past it. In `--approved --level 2`, `approved` gets "true" and `level`
    // gets "2".
    const raw = next === undefined || next.startsWith('--') ? 'true' : (i++, next);
    if (BOOLEANS.has(name)) {
      if (raw !== 'true' && raw !== 'false')
        throw new Error(`--${arg.slice(2)} takes true or false`);
      input[name] = raw === 'true';
    } else if (NUMBERS.has(name)) {
      // Text that is not a whole number stays a string, for the command itself to refuse.
      input[name] = /^-?\d+$/.test(raw) ? Number(raw) : raw;
    } else input[name] = raw;
  }
  return { command, input };
}
