/** @jest-environment node */
// The Node versions the project says it runs on (package.json's engines, .nvmrc) are ones its
// dependencies run on too, and the one running these tests is among them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const project = JSON.parse(read('package.json')) as {
  engines?: { node?: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(read('package-lock.json')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};
const engines = project.engines?.node ?? '';

// Declares Node 22 and later, but its tests run here on Node 20 (the whole Jest suite); 13.x, the
// last for Node 20, drives the other renderer, under which 25 of the app's tests fail.
const TESTS_ONLY_ON_20 = ['@testing-library/react-native'];

test('package.json names the Node versions, and this Node is one of them', () => {
  expect(semver.validRange(engines)).toBeTruthy();
  expect(semver.satisfies(process.version, engines)).toBe(true);
});

test('.nvmrc names a version the engines admit', () => {
  const nvmrc = read('.nvmrc').trim();
  expect(semver.minVersion(nvmrc)).not.toBeNull();
  expect(semver.intersects(nvmrc, engines)).toBe(true);
  expect(semver.satisfies(process.version, nvmrc)).toBe(true);
});

test('every direct dependency runs on every Node version the engines admit', () => {
  const names = [...Object.keys(project.dependencies), ...Object.keys(project.devDependencies)];
  const refusing = names.filter((name) => {
    const declared = lock.packages[`node_modules/${name}`]?.engines;
    const node = declared && !Array.isArray(declared) ? declared.node : undefined;
    return node !== undefined && !semver.subset(engines, node);
  });
  expect(refusing).toEqual(TESTS_ONLY_ON_20);
});
