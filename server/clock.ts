// The server's time, handed in so that tests can move it by hand.

/** Milliseconds since the epoch. */
export type Clock = () => number;
