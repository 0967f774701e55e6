/**
 * Two strengths of impact feedback, each returning a promise to wait on.
 */
export type Haptics = {
  heavy(): Promise<void>;
  medium(): Promise<void>;
};
