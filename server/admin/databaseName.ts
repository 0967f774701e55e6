// Which database a command works on, for its first line on standard error: a second terminal
// without DATABASE_URL would otherwise work on the SQLite file unnoticed.
import { UNSAFE } from '../text';

/** As `printable` shows a value: control characters and the like as U+FFFD. */
const printable = (text: string) => text.replace(UNSAFE, '\ufffd');

/** The PostgreSQL address without its password (nor any query parameter, which may hold one). */
export function postgresName(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
  const user = parsed.username === '' ? '' : `${decoded(parsed.username)}@`;
  // A socket's folder comes as a query parameter, with no host in the address.
  const socket = parsed.host === '' ? parsed.searchParams.get('host') : null;
  const on = socket === null ? '' : ` (socket in ${socket})`;
  return printable(`PostgreSQL ${parsed.protocol}//${user}${parsed.host}${decoded(parsed.pathname)}${on}`);
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const sqliteName = (path: string) => printable(`SQLite ${path}`);
