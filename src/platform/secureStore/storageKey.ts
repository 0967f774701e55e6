// Web: the localStorage name of an entry. Prefixed so that other code on the same origin does not
// clash with the entries.
export const storageKey = (key: string) => `kestrava-scanner:${key}`;
