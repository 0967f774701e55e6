// Brands and the scanner accounts of door staff.
import { hashPassword } from '../auth/passwords';
import { MAX_NAME_LENGTH, MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '../limits';
import type { AdminStore } from '../store/adminStore';
import { hasUnsafe, UNSAFE_IN_WORDS } from '../text';
import { DISABLED_ORGANISER_ROLE, ORGANISER_ROLE, SCANNER_ROLE, type Account } from '../store/types';
import { isUniqueError } from '../store/errors';
import { AdminError, parseId, shown, table, type AdminIo, type Command } from './context';
import { askHidden, type TerminalInput } from './passwordPrompt';

/**
 * The role of a scanner account that is shut out. It has no entry in ENABLED_OF; enabling it
 * relies on the fallback to SCANNER_ROLE there.
 */
export const DISABLED_ROLE = 'disabled';

/** A name for people to read: trimmed, not empty, one line. */
export function checkName(value: string, what: string, max = MAX_NAME_LENGTH): string {
  // Every later check and the returned name use the trimmed text, so callers must store the result
  // and not what was typed: " Club " becomes "Club".
  const name = value.trim();
  if (name === '') throw new AdminError(`The ${what} is empty.`);
  if (hasUnsafe(name)) throw new AdminError(`The ${what} holds ${UNSAFE_IN_WORDS}.`);
  // Counted in UTF-16 units, so a character outside the basic plane, such as an emoji, counts as
  // two.
  if (name.length > max) throw new AdminError(`The ${what} has ${name.length} characters; at most ${max} are allowed.`);
  return name;
}

/** The app trims what is typed as the user name, so a name with space at an end could never sign in. */
export function checkUsername(username: string): string {
  // Comes before the test for outer spaces, so that a name of spaces alone is reported as empty.
  if (username.trim() === '') throw new AdminError('The user name is empty.');
  // Refused rather than trimmed as checkName does, so the name stored is exactly the one typed.
  if (username !== username.trim()) throw new AdminError('The user name starts or ends with a space.');
  if (hasUnsafe(username)) throw new AdminError(`The user name holds ${UNSAFE_IN_WORDS}.`);
  if (username.length > MAX_USERNAME_LENGTH) {
    throw new AdminError(
      `The user name has ${username.length} characters; at most ${MAX_USERNAME_LENGTH} are allowed.`,
    );
  }
  return username;
}

/** Shorter ones are guessed too soon, even with the sign-in throttle. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The server refuses a blank password and one above its limit at sign-in; so are they here, and one
 * of fewer than MIN_PASSWORD_LENGTH characters.
 */
export function checkPassword(password: string): string {
  // The trim serves this test only; a password with spaces at its ends is returned with them.
  if (password.trim() === '') throw new AdminError('The password is empty.');
  // Spreading counts code points, so four emoji are 4 characters here and too few, although their
  // `length` is 8. The upper limit below goes by `length` instead.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(
      `The password has ${length} character${length === 1 ? '' : 's'}; it needs at least ${MIN_PASSWORD_LENGTH}.`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AdminError(`The password is longer than ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

/** The new password: from ADMIN_PASSWORD, else typed twice on the terminal without echo. */
export async function newPassword(io: AdminIo, username: string): Promise<string> {
  const fromEnv = io.env.ADMIN_PASSWORD;
  // An empty ADMIN_PASSWORD counts as not set and leads to the prompt. One that is set goes
  // through the same checks as a typed one.
  if (fromEnv !== undefined && fromEnv !== '') return checkPassword(fromEnv);
  const input = io.stdin;
  // Typing without echo needs raw mode, which only a terminal offers; with piped input the command
  // stops here instead of prompting.
  if (input.isTTY !== true || typeof input.setRawMode !== 'function') {
    throw new AdminError(
      'No password given: set ADMIN_PASSWORD, or run the command in a terminal to type the password.',
    );
  }
  const terminal = input as TerminalInput;
  // Checked before the second prompt, so a password that is too short is refused without being
  // typed again. The prompts go to stderr, which leaves stdout to the command's result.
  const first = checkPassword(await askHidden(terminal, io.stderr, `Password for "${shown(username)}": `));
  const second = await askHidden(terminal, io.stderr, 'The same password again: ');
  // The second entry needs no check of its own: it must equal the first, which has passed. The
  // callers write to the database only after this function returns.
  if (first !== second) throw new AdminError('The two passwords differ; nothing was changed.');
  return first;
}

/**
 * Turns a failed lookup into an AdminError, so callers can use the account without testing for
 * undefined. The name is looked up as given, with no trimming.
 */
export async function accountNamed(db: AdminStore, username: string): Promise<Account> {
  const account = await db.findAccountByUsername(username);
  if (!account) throw new AdminError(`No account is named "${shown(username)}".`);
  return account;
}

/**
 * The same for brands: it either returns the brand or ends the command, so it also serves as a
 * bare existence check whose result is dropped.
 */
export async function brandWithId(db: AdminStore, id: bigint) {
  const brand = await db.findBrand(id);
  if (!brand) throw new AdminError(`No brand has the id ${id}. "brands list" shows them.`);
  return brand;
}

/** What an account does, and whether it may sign in; a role set by hand is shown as it is. */
function roleAndStatus(role: string): [string, string] {
  if (role === SCANNER_ROLE) return ['scanner', 'enabled'];
  if (role === DISABLED_ROLE) return ['scanner', 'disabled'];
  if (role === ORGANISER_ROLE) return ['organiser', 'enabled'];
  if (role === DISABLED_ORGANISER_ROLE) return ['organiser', 'disabled'];
  // An unknown role fills both the role and the status column.
  return [role, role];
}

/** Disabling keeps what the account is, so that enabling gives it back. */
const DISABLED_OF: Record<string, string> = {
  [SCANNER_ROLE]: DISABLED_ROLE,
  [ORGANISER_ROLE]: DISABLED_ORGANISER_ROLE,
};
/**
 * The organiser role maps to itself so that enabling an organiser who is already enabled does not
 * reach the scanner fallback and change what the account is.
 */
const ENABLED_OF: Record<string, string> = {
  [DISABLED_ORGANISER_ROLE]: ORGANISER_ROLE,
  [ORGANISER_ROLE]: ORGANISER_ROLE,
};

export const accountCommands: Command[] = [
  {
    name: 'brands add',
    usage: 'NAME',
    summary: 'Make a brand (an organiser); prints its id.',
    positionals: ['NAME'],
    async run({ positionals: [text] }, { io, db }) {
      const name = checkName(text, 'brand name');
      const store = await db();
      // This lookup lets the message name the existing brand's id; the unique error caught below
      // covers a brand added between the lookup and the insert.
      const existing = await store.findBrandByName(name);
      if (existing) throw new AdminError(`A brand named "${shown(name)}" exists already (id ${existing.id}).`);
      let id: bigint;
      try {
        id = await store.insertBrand(name);
      } catch (error) {
        if (isUniqueError(error)) throw new AdminError(`A brand named "${shown(name)}" exists already.`);
        throw error;
      }
      // The id stands alone on stdout, so a script can capture it.
      io.stdout.write(`${id}\n`);
    },
  },
  {
    name: 'brands list',
    usage: '',
    summary: 'List the brands with their numbers of accounts and events.',
    positionals: [],
    async run(_, { io, db }) {
      const rows = (await (await db()).listBrands()).map((brand) => [
        brand.id,
        brand.name,
        brand.accounts,
        brand.events,
      ]);
      // With no brands, the table is just its header line.
      io.stdout.write(table(['id', 'name', 'accounts', 'events'], rows));
    },
  },
  {
    name: 'accounts add',
    usage: 'USERNAME --brand ID [--organiser]',
    summary: 'Make a scanner account of a brand (or an organiser account for the desk); prints its id.',
    details:
      'The password comes from ADMIN_PASSWORD when it is set, else it is asked for twice on the\n' +
      'terminal without being shown. It is never printed. An organiser account signs in at the\n' +
      "organiser's desk (/desk/ in a browser) and sees the brand's events; it cannot scan.",
    positionals: ['USERNAME'],
    options: {
      brand: { type: 'string', value: 'ID', help: 'the brand the account scans for (or organises)' },
      organiser: { type: 'boolean', help: 'an organiser account, for the desk instead of the door app' },
    },
    required: ['brand'],
    async run({ positionals: [text], values }, { io, db }) {
      // The name and the id are checked before the database is opened, so bad input does not
      // create or upgrade a file.
      const username = checkUsername(text);
      const brandId = parseId(values.brand as string, '--brand');
      const store = await db();
      // Checked before the password is asked for, so a wrong id is reported before anyone types
      // one.
      await brandWithId(store, brandId);
      const taken = () => new AdminError(`An account named "${shown(username)}" exists already.`);
      if (await store.findAccountByUsername(username)) throw taken();
      // Prompting and hashing stay outside the transaction, so that it is not held open while
      // someone types.
      const passwordHash = await hashPassword(await newPassword(io, username));
      let id: bigint;
      try {
        id = await store.transaction(async () => {
          // Checked again: another program may have written meanwhile.
          await brandWithId(store, brandId);
          const role = values.organiser === true ? ORGANISER_ROLE : SCANNER_ROLE;
          return store.insertAccount({ username, passwordHash, role, brandId });
        });
      } catch (error) {
        // Reached when another program took the name after the lookup above; the message is the
        // same in both cases.
        if (isUniqueError(error)) throw taken();
        throw error;
      }
      io.stdout.write(`${id}\n`);
    },
  },
  {
    name: 'accounts password',
    usage: 'USERNAME',
    summary: "Set an account's password; its sessions end (phones sign in again).",
    details: 'The password comes from ADMIN_PASSWORD when it is set, else it is asked for on the terminal.',
    positionals: ['USERNAME'],
    async run({ positionals: [username] }, { io, db }) {
      const store = await db();
      // The result is dropped: this call only refuses an unknown name before the prompt.
      await accountNamed(store, username);
      const passwordHash = await hashPassword(await newPassword(io, username));
      // The account is looked up again inside the transaction, because it may have changed or gone
      // while the password was typed.
      await store.transaction(async () =>
        store.updateAccount((await accountNamed(store, username)).id, { passwordHash }),
      );
      io.stdout.write(`The password of "${shown(username)}" is changed; its sessions have ended.\n`);
    },
  },
  {
    name: 'accounts disable',
    usage: 'USERNAME',
    summary: 'Shut an account out: its sessions end and it can no longer sign in.',
    positionals: ['USERNAME'],
    async run({ positionals: [username] }, { io, db }) {
      const store = await db();
      const account = await accountNamed(store, username);
      // A role that is already disabled has no entry, so repeating the command writes nothing.
      const disabled = DISABLED_OF[account.role];
      if (disabled !== undefined) await store.updateAccount(account.id, { role: disabled });
      io.stdout.write(`"${shown(username)}" is disabled.\n`);
    },
  },
  {
    name: 'accounts enable',
    usage: 'USERNAME',
    summary: 'Let a disabled account sign in again (a scanner scans, an organiser uses the desk).',
    positionals: ['USERNAME'],
    async run({ positionals: [username] }, { io, db }) {
      const store = await db();
      const account = await accountNamed(store, username);
      // DISABLED_ROLE and any other role without an entry become the scanner role. For an enabled
      // scanner that equals its present role, so the update below is skipped.
      const enabled = ENABLED_OF[account.role] ?? SCANNER_ROLE;
      if (account.role !== enabled) await store.updateAccount(account.id, { role: enabled });
      io.stdout.write(`"${shown(username)}" is enabled.\n`);
    },
  },
  {
    name: 'accounts list',
    usage: '',
    summary: 'List the accounts: brand, role, status and number of events assigned.',
    positionals: [],
    async run(_, { io, db }) {
      // The spread pair from roleAndStatus fills two cells, so each row has six, in the order of
      // the headers below. An account without a brand shows "-".
      const rows = (await (await db()).listAccounts()).map((account) => [
        account.id,
        account.username,
        account.brandId === null ? '-' : `${account.brandId} ${account.brandName}`,
        ...roleAndStatus(account.role),
        account.events,
      ]);
      io.stdout.write(table(['id', 'username', 'brand', 'role', 'status', 'events'], rows));
    },
  },
];
