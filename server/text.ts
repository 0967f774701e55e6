// Text that ends up in front of someone else: in the request log, or on a door's screen (holder
// names, tiers, event titles, venues, brand and user names from the organiser, device labels from
// other doors). Control characters there could forge a log line, drive a terminal, or start a
// new line of a rejection message that reads as the server's own.

/**
 * Control characters (C0, DEL, C1), the line and paragraph separators, and the marks that turn
 * the direction of text, which can make a label read backwards on screen.
 */
export const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;

/**
 * For the log: each unsafe character, and the backslash that starts an escape, written out as an
 * escape (`\x0a`, `\u2028`, `\\`), so one request is one line and nothing is lost from it.
 */
export function escapeForLog(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(UNSAFE, (character) => {
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** For a label shown to people: unsafe characters become spaces, runs of white space one space. */
export function cleanLabel(text: string): string {
  return text.replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
}

/** What UNSAFE holds, in words, for the message that refuses such a text. */
export const UNSAFE_IN_WORDS = 'a line break, a control character or a mark that turns the direction of text';

/** Whether the text holds an unsafe character: a name typed in by the organiser is refused then. */
export function hasUnsafe(text: string): boolean {
  return text.search(UNSAFE) !== -1; // search ignores the pattern's global state
}
