// What the organiser's commands accept in a name shown on one line (brands, accounts, events,
// holders and tiers), shared by the command files rather than kept in one of them.

/** C0, DEL and C1: none belongs in a name shown on one line. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
