// Text from clients that ends up in front of someone else: in the request log, or on another
// door's screen. Control characters there could forge a log line, drive a terminal, or start a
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
