// Files that render the whole app. On a cold transform cache each Jest worker transforms React
// Native, navigation and the app itself, and lazily required parts of them land in the first
// test's time: on a busy 8-core machine that first test has been seen to take over 5 s.
import { configure } from '@testing-library/react-native';

jest.setTimeout(30_000);
// findBy* and waitFor give up after 1 s by default, and make no last check when they do: a first
// render or socket round trip slowed by a cold worker then fails although it was on its way. They
// return as soon as the condition holds, so the higher ceiling costs a passing run nothing.
configure({ asyncUtilTimeout: 10_000 });
