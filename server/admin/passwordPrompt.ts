// Reads a password typed on the terminal without showing it: the terminal goes into raw mode (no
// echo, keys one by one) for as long as the prompt waits, and is put back however it ends.
import { StringDecoder } from 'node:string_decoder';

/** The terminal input: process.stdin when it is a TTY. */
export type TerminalInput = {
  isTTY?: boolean;
  isRaw?: boolean;
  setRawMode(mode: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  removeListener(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
};

export class PromptCancelled extends Error {
  constructor() {
    super('Cancelled; nothing was changed.');
    this.name = 'PromptCancelled';
  }
}

const ENTER = new Set(['\r', '\n']);
const BACKSPACE = new Set(['\x7f', '\b']);
const CTRL_C = '\x03';
const CTRL_D = '\x04';
const CTRL_U = '\x15';
const ESC = '\x1b';

/**
 * Writes the prompt, reads one line of keys without echo and resolves with it. Backspace takes
 * back a character, Ctrl+U the whole line; Ctrl+C (and Ctrl+D on an empty line) cancel. Escape
 * sequences (arrow keys, the brackets of a paste) are dropped, so they never end up in the password.
 */
export function askHidden(input: TerminalInput, output: { write(text: string): unknown }, prompt: string) {
  return new Promise<string>((resolve, reject) => {
    const wasRaw = input.isRaw === true;
    let typed: string[] = [];
    let inEscape = false;
    let escapeStart = false;
    // A character of several bytes may arrive in two pieces.
    const decoder = new StringDecoder('utf8');
    const finish = (outcome: () => void) => {
      input.removeListener('data', onData);
      input.setRawMode(wasRaw);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: Buffer | string) => {
      for (const key of typeof chunk === 'string' ? chunk : decoder.write(chunk)) {
        if (inEscape) {
          // CSI: ESC [ parameters final byte (@ to ~); any other escape is ESC and one character.
          if (escapeStart) {
            escapeStart = false;
            if (key !== '[') inEscape = false;
          } else if (key >= '@' && key <= '~') {
            inEscape = false;
          }
          continue;
        }
        if (key === ESC) {
          inEscape = true;
          escapeStart = true;
        } else if (ENTER.has(key)) {
          const password = typed.join('');
          typed = [];
          finish(() => resolve(password));
          return;
        } else if (key === CTRL_C || (key === CTRL_D && typed.length === 0)) {
          typed = [];
          finish(() => reject(new PromptCancelled()));
          return;
        } else if (BACKSPACE.has(key)) {
          typed.pop();
        } else if (key === CTRL_U) {
          typed = [];
        } else if (key >= ' ') {
          typed.push(key);
        }
      }
    };
    output.write(prompt);
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
  });
}
