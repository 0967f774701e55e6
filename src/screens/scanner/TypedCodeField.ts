import { typedBlankMessage, typedTooLongMessage } from './texts';

/** The most text a QR code can hold, so a longer typed code cannot be a ticket's. */
export const TYPED_CODE_MAX_LENGTH = 4296;

/** The field for a code printed on the ticket. */
export type TypedCodeState = {
  readonly isOpen: boolean;
  readonly text: string;
  /** Why the text was not sent. */
  readonly error?: string;
};

export const TYPED_CLOSED: TypedCodeState = Object.freeze({ isOpen: false, text: '' });

const open = (text: string, error?: string): TypedCodeState =>
  Object.freeze(error === undefined ? { isOpen: true, text } : { isOpen: true, text, error });

/**
 * The typed-code field's rules, on its plain state value. Each step returns the next state, the
 * same object when nothing changes, so the owner redraws only on a real change.
 */
export const TypedCodeField = {
  toggle: (state: TypedCodeState): TypedCodeState => (state.isOpen ? TYPED_CLOSED : open('')),

  close: (state: TypedCodeState): TypedCodeState => (state.isOpen ? TYPED_CLOSED : state),

  /** A closed field takes no text. */
  setText: (state: TypedCodeState, text: string): TypedCodeState => (state.isOpen ? open(text) : state),

  /**
   * What Send makes of the text: the code to send (the field then loses any earlier reason), or
   * the text kept with the reason it was refused.
   */
  submit(state: TypedCodeState): { code: string; state: TypedCodeState } | { state: TypedCodeState } {
    const code = state.text.trim();
    const length = [...code].length;
    const error =
      code === ''
        ? typedBlankMessage()
        : length > TYPED_CODE_MAX_LENGTH
          ? typedTooLongMessage(length, TYPED_CODE_MAX_LENGTH)
          : undefined;
    if (error !== undefined) return { state: error === state.error ? state : open(state.text, error) };
    return { code, state: state.error === undefined ? state : open(state.text) };
  },

  /** Once its code has a verdict the field is done with, unless it holds another code by now. */
  closeIfHolds: (state: TypedCodeState, code: string): TypedCodeState =>
    state.isOpen && state.text.trim() === code ? TYPED_CLOSED : state,
};
