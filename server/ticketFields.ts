// The rules of a ticket's fields, one for every way a ticket comes in: the import's file (by
// command or by upload) and the desk's add-a-ticket form. Each rule says what is wrong in a few
// words ("the code is empty"), for the caller to put after a line and column or into a sentence.
import { MAX_CODE_LENGTH, MAX_NAME_LENGTH } from './limits';
import { hasUnsafe, UNSAFE, UNSAFE_IN_WORDS } from './text';

const count = (n: number) => n.toLocaleString('en-US');

/** A value in a message: unsafe characters made visible, long ones cut. */
function shown(value: string, max = 60): string {
  const visible = value.replace(UNSAFE, '\ufffd');
  return visible.length > max ? `${visible.slice(0, max)}…` : visible;
}

/**
 * What is wrong with a ticket code, as its QR code holds it, character for character: a stray
 * space would never match a scan, and a code is shown to people at the desk and in exports.
 */
export function codeFault(code: string): string | undefined {
  if (code.trim() === '') return 'the code is empty';
  if (code.length > MAX_CODE_LENGTH) {
    return `the code has ${count(code.length)} characters; a QR code holds at most ${count(MAX_CODE_LENGTH)}`;
  }
  if (code !== code.trim()) return `the code "${shown(code)}" starts or ends with a space`;
  if (hasUnsafe(code)) return `the code holds ${UNSAFE_IN_WORDS}`;
  return undefined;
}

/**
 * What is wrong with a name shown on the door's screen as one line (a holder name, a tier),
 * already trimmed; `required` refuses an empty one.
 */
export function nameFault(name: string, what: string, required: boolean): string | undefined {
  if (name === '') return required ? `the ${what} is empty` : undefined;
  if (hasUnsafe(name)) return `the ${what} holds ${UNSAFE_IN_WORDS}`;
  if (name.length > MAX_NAME_LENGTH) {
    return `the ${what} has ${count(name.length)} characters; at most ${MAX_NAME_LENGTH} are allowed`;
  }
  return undefined;
}

/** A fault said as a sentence of its own: "The code is empty." */
export const asSentence = (fault: string) => `${fault[0].toUpperCase()}${fault.slice(1)}.`;
