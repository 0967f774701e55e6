// `npm run bundle:native`: bundles the app for Android and iOS, so an import that breaks only one
// platform fails, and checks what the bundles carry:
// - the backend address they were built with. Two builds in a row with different addresses must
//   each carry their own: Metro's transform cache, shared by every checkout on the machine, once
//   handed a second build the first one's address.
// - one icon font, the one family the app draws its icons from.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const FIRST_ADDRESS = 'https://first-build.kestrava.invalid';
const SECOND_ADDRESS = 'https://second-build.kestrava.invalid';
const ICON_FONT =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';

const failures = [];
const check = (isOk, what) => {
  console.log(`${isOk ? 'ok  ' : 'FAIL'} ${what}`);
  if (!isOk) failures.push(what);
};

function exportBundles(platforms, outputDir, address) {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outputDir];
  console.log(`\n> EXPO_PUBLIC_API_BASE_URL=${address} npx ${args.join(' ')}`);
  const result = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: address },
  });
  if (result.status !== 0) {
    console.error(`bundle:native: expo export failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
  const metadata = JSON.parse(readFileSync(join(root, outputDir, 'metadata.json'), 'utf8'));
  return Object.fromEntries(
    platforms.map((platform) => {
      const { bundle, assets } = metadata.fileMetadata[platform];
      return [platform, { code: readFileSync(join(root, outputDir, bundle)), assets }];
    }),
  );
}

// Exported assets are named by the MD5 of their bytes.
const md5 = (path) =>
  createHash('md5')
    .update(readFileSync(join(root, path)))
    .digest('hex');
const iconFontAsset = `assets/${md5(ICON_FONT)}`;

const first = exportBundles(['android', 'ios'], '.expo/native-bundle', FIRST_ADDRESS);
for (const [platform, { code, assets }] of Object.entries(first)) {
  check(code.includes(FIRST_ADDRESS), `${platform}: the first build carries ${FIRST_ADDRESS}`);
  const fonts = assets.filter((asset) => asset.ext === 'ttf').map((asset) => asset.path);
  check(
    fonts.length === 1 && fonts[0] === iconFontAsset,
    `${platform}: the one font bundled is MaterialCommunityIcons (found ${fonts.length} fonts)`,
  );
}

const second = exportBundles(['android'], '.expo/native-bundle-second', SECOND_ADDRESS);
check(second.android.code.includes(SECOND_ADDRESS), `android: the second build carries ${SECOND_ADDRESS}`);
check(!second.android.code.includes(FIRST_ADDRESS), 'android: the second build no longer carries the first address');

if (failures.length > 0) {
  console.error(`\nbundle:native: ${failures.length} check(s) failed.`);
  process.exit(1);
}
