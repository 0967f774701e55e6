// The organiser's command line: finds the command, reads its arguments with util.parseArgs, runs
// it on the server's database and turns every refusal into a message and exit code 1.
import { parseArgs } from 'node:util';
import { SettingsError } from '../settings';
import { DatabaseUrlError, isBusyError } from '../store/errors';
import type { AdminStore } from '../store/adminStore';
import { accountCommands } from './accountCommands';
import {
  ADMIN_BUSY_TIMEOUT_MS,
  AdminError,
  openDb,
  UsageError,
  type AdminIo,
  type Command,
  type CommandArgs,
} from './context';
import { eventCommands } from './eventCommands';
import { PromptCancelled } from './passwordPrompt';
import { scanCommands } from './scanCommands';
import { ticketCommands } from './ticketCommands';

/**
 * The order here is the order of the general help. Names are compared whole with the first one or
 * two words typed, so each has to be unique and no longer than two words.
 */
export const COMMANDS: readonly Command[] = [...accountCommands, ...eventCommands, ...ticketCommands, ...scanCommands];

const PROGRAM = 'npm run admin --';

/**
 * Leaves out the space after the name when a command takes no arguments, as with "events list".
 */
const line = (command: Command) => `${command.name}${command.usage === '' ? '' : ` ${command.usage}`}`;

function overview(commands: readonly Command[]): string {
  return commands.map((command) => `  ${line(command)}\n      ${command.summary}\n`).join('');
}

/**
 * The %COMMANDS% mark is filled in by generalHelp. It must appear just once, since replace with a
 * string pattern changes only the first match.
 */
const GENERAL_HELP =
  `The organiser's tools for the scanner server's database.\n\n` +
  `Usage: ${PROGRAM} <command> [arguments]\n\n` +
  'Commands:\n' +
  '%COMMANDS%' +
  `\nEvery command has --help. They use the server's settings and its database: the PostgreSQL\n` +
  'database of DATABASE_URL when it is set, else the SQLite file of DB_PATH (default\n' +
  './data/scanner.db), created and upgraded as the server does it. They work while the server\n' +
  'runs, and the server sees each change from its next request on.\n';

export function generalHelp(commands: readonly Command[] = COMMANDS): string {
  return GENERAL_HELP.replace('%COMMANDS%', overview(commands));
}

export function commandHelp(command: Command): string {
  // The label repeats what the user types: an option with a value name reads "--title TITLE", a
  // switch just "--inactive".
  const options = Object.entries(command.options ?? {}).map(([name, option]) => ({
    label: `--${name}${option.value ? ` ${option.value}` : ''}`,
    help: option.help,
  }));
  // The 0 keeps the width valid for a command without options, as Math.max of nothing is
  // -Infinity. For "events add" the longest label is "--title TITLE" with 13 characters, so
  // "--inactive" is padded from 10 to 13 before its help text.
  const width = Math.max(0, ...options.map(({ label }) => label.length));
  const optionLines = options.map(({ label, help }) => `  ${label.padEnd(width)}  ${help}\n`).join('');
  return (
    `Usage: ${PROGRAM} ${line(command)}\n\n${command.summary}\n` +
    (command.details ? `\n${command.details}\n` : '') +
    (optionLines ? `\nOptions:\n${optionLines}` : '')
  );
}

/**
 * Either a command with the arguments after its name, or the commands that share a first word when
 * the second is absent or unknown, or undefined when even the first word matches nothing.
 */
type Found = { command: Command; rest: string[] } | { group: Command[] } | undefined;

/**
 * Two words are tried before one. "events rename 7" matches at once and leaves ["7"]; "counts 7"
 * matches nothing as a pair, then "counts" alone matches and leaves ["7"]; "events foo" falls
 * through to the group of event commands.
 */
function find(args: string[]): Found {
  const words = args.slice(0, 2).join(' ');
  const two = COMMANDS.find((command) => command.name === words);
  if (two) return { command: two, rest: args.slice(2) };
  const one = COMMANDS.find((command) => command.name === args[0]);
  if (one) return { command: one, rest: args.slice(1) };
  const group = COMMANDS.filter((command) => command.name.split(' ')[0] === args[0]);
  return group.length > 0 ? { group } : undefined;
}

/**
 * Turns bad arguments into a UsageError, which runAdmin answers with the command's own help. It
 * touches no database.
 */
function parse(command: Command, rest: string[]): CommandArgs | 'help' {
  // --help is added for each command here, so no command declares it.
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const [name, option] of Object.entries(command.options ?? {})) options[name] = { type: option.type };
  let parsed;
  try {
    parsed = parseArgs({ args: rest, options, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs names the faulty option in its own words ("Unknown option '--x'").
    throw new UsageError((error as Error).message.split('\n')[0]);
  }
  // Comes before the checks on positionals and required options, so that "events rename --help"
  // works without an ID or a title.
  if (parsed.values.help === true) return 'help';
  const { positionals } = parsed;
  if (positionals.length !== command.positionals.length) {
    // The names still owed are those past the ones given: "events assign 7" has one of two,
    // leaving USERNAME.
    const missing = command.positionals.slice(positionals.length);
    throw new UsageError(
      positionals.length < command.positionals.length
        ? `Missing ${missing.join(' and ')}.`
        : `Too many arguments: "${positionals.slice(command.positionals.length).join(' ')}".`,
    );
  }
  for (const name of command.required ?? []) {
    const value = parsed.values[name];
    // An empty text counts as missing, so --title "" is refused here; options outside the required
    // list may be empty, which "events rename" uses for its venue.
    if (value === undefined || value === '') throw new UsageError(`--${name} is required.`);
  }
  return { positionals, values: parsed.values as CommandArgs['values'] };
}

/** Runs one command line; resolves with the exit code. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  // Messages go to standard error, keeping redirected output free of them, and the returned 1
  // serves as the exit code at each call.
  const fail = (message: string, usage?: string) => {
    io.stderr.write(`${message}\n${usage === undefined ? '' : `\n${usage}`}`);
    return 1;
  };
  if (args.length === 0) return fail('Name a command.', generalHelp());
  if (args[0] === '--help' || args[0] === '-h' || args[0] === 'help') {
    io.stdout.write(generalHelp());
    return 0;
  }
  const found = find(args);
  if (found === undefined) return fail(`Unknown command "${args[0]}".`, generalHelp());
  if ('group' in found) {
    const isHelp = args[1] === '--help' || args[1] === '-h';
    if (isHelp) {
      io.stdout.write(`Usage: ${PROGRAM} ${args[0]} <command>\n\nCommands:\n${overview(found.group)}`);
      return 0;
    }
    // "events" alone has no second word to blame, so it gets a different message from "events
    // foo"; both are followed by the group's commands.
    const message =
      args[1] === undefined ? `"${args[0]}" needs a command.` : `Unknown command "${args.slice(0, 2).join(' ')}".`;
    return fail(message, `Commands:\n${overview(found.group)}`);
  }
  const { command, rest } = found;
  // Set only once opening has succeeded, so the finally block has a store to close exactly when
  // one is open and not yet handed over for closing.
  let db: AdminStore | undefined;
  let opening: Promise<AdminStore> | undefined;
  try {
    const parsed = parse(command, rest);
    if (parsed === 'help') {
      io.stdout.write(commandHelp(command));
      return 0;
    }
    await command.run(parsed, {
      io,
      // The database opens on the first call, and the promise is kept rather than the store, so
      // later or simultaneous calls share one opening. A command that fails before calling db()
      // leaves the database untouched.
      db: () =>
        (opening ??= openDb(io).then((opened) => {
          db = opened;
          return opened;
        })),
    });
    // Nothing is reported done before it is on disk.
    const done = db;
    // Cleared before close is awaited: should close fail, the error goes to the catch below and
    // yields exit code 1, and the finally block does not close the same store again.
    db = undefined;
    await done?.close();
    return 0;
  } catch (error) {
    // Only a mistake in the arguments earns the command's help after the message; the refusals
    // below stand alone.
    if (error instanceof UsageError) return fail(error.message, commandHelp(command));
    if (
      error instanceof AdminError ||
      error instanceof SettingsError ||
      error instanceof PromptCancelled ||
      error instanceof DatabaseUrlError
    ) {
      return fail(error.message);
    }
    // The constant is in milliseconds and the message in seconds, hence the division by 1000.
    if (isBusyError(error)) {
      return fail(
        `The database stayed locked by another program for ${ADMIN_BUSY_TIMEOUT_MS / 1000} s; nothing was changed. Try again.`,
      );
    }
    // Any other failure still becomes one message and exit code 1. A thrown value that is not an
    // Error has no message, so it is turned into text.
    return fail(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Closes the store after a command that threw; after a successful run db is already undefined
    // and this does nothing.
    await db?.close();
  }
}
