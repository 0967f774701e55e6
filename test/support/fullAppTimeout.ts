// Files that render the whole app. On a cold transform cache each Jest worker transforms React
// Native, navigation and the app itself, and lazily required parts of them land in the first
// test's time: on a busy 8-core machine that first test has been seen to take over 5 s.
jest.setTimeout(30_000);
