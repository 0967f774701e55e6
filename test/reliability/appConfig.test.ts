/** @jest-environment node */
// What the native builds ask of the phone: the camera and nothing else, and no plain-HTTP traffic;
// tokens kept out of backups; the configured background colour; the EAS build profiles.
// Checked both in app.json and in the configuration Expo derives from it with every plugin applied
// (`expo config --type introspect`), which is what a prebuild writes into the native projects.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { checkDoorBuildBaseUrl, lockPhonesUpright } from '../../app.config';

const ROOT = join(__dirname, '..', '..');

type Plugin = string | [string, Record<string, unknown>];
type ManifestEntry = { $: Record<string, string> };

/**
 * The file as written, before app.config or any plugin has changed it; the introspected
 * configuration further down shows the result.
 */
const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo as {
  backgroundColor: string;
  plugins: Plugin[];
  android: { permissions: string[]; blockedPermissions: string[] };
  orientation: string;
  ios: { infoPlist: Record<string, unknown>; supportsTablet: boolean };
};
const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
/**
 * Expo's own list of the native module versions that belong to the installed SDK.
 */
const bundledVersions = JSON.parse(
  readFileSync(join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
) as Record<string, string>;

/**
 * Tells a missing plugin from one without options: a plugin listed by its bare name gives {}, one
 * not listed gives undefined, and [name, options] gives the options.
 */
const pluginOptions = (name: string) => {
  const entry = appJson.plugins.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? entry[1] : entry === undefined ? undefined : {};
};

// Android permissions that the user is asked for at run time (protection level "dangerous").
const RUNTIME_PERMISSIONS = [
  'CAMERA',
  'RECORD_AUDIO',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'READ_CONTACTS',
  'WRITE_CONTACTS',
  'GET_ACCOUNTS',
  'READ_PHONE_STATE',
  'CALL_PHONE',
  'READ_CALENDAR',
  'WRITE_CALENDAR',
  'BODY_SENSORS',
  'ACTIVITY_RECOGNITION',
  'SEND_SMS',
  'READ_SMS',
  'POST_NOTIFICATIONS',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'BLUETOOTH_CONNECT',
  'BLUETOOTH_SCAN',
  'NEARBY_WIFI_DEVICES',
  'USE_SIP',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

/**
 * expo-audio and expo-camera link microphone APIs (AVAudioRecorder and AVAudioEngine's input,
 * AVCaptureDevice.requestAccess with the audio type), and App Store Connect refuses an upload whose
 * code references such APIs without this text (ITMS-90683). The text asks for nothing: iOS shows it
 * only when the app asks for the microphone, which it never does.
 */
const MICROPHONE_TEXT = 'Kestrava Scanner does not use the microphone and never asks for it.';

describe('app.json', () => {
  test('Android lists only the camera and the vibrator, and blocks the microphone', () => {
    // Compared as a whole, so adding a permission to app.json fails here until this list is
    // changed too.
    expect(appJson.android.permissions).toEqual(['android.permission.CAMERA', 'android.permission.VIBRATE']);
    expect(appJson.android.blockedPermissions).toContain('android.permission.RECORD_AUDIO');
  });

  test('the camera and audio plugins give one microphone text and record nothing on Android', () => {
    // Both write the iOS text; one left at false would delete the other's.
    expect(pluginOptions('expo-camera')).toMatchObject({
      microphonePermission: MICROPHONE_TEXT,
      recordAudioAndroid: false,
    });
    expect(pluginOptions('expo-audio')).toMatchObject({
      microphonePermission: MICROPHONE_TEXT,
      recordAudioAndroid: false,
    });
    expect(pluginOptions('expo-camera')?.cameraPermission).toEqual(expect.any(String));
  });

  test('release builds allow no cleartext traffic', () => {
    // This is the option as set; the manifest test below checks that it arrives as an attribute of
    // the application.
    expect(pluginOptions('expo-build-properties')).toMatchObject({ android: { usesCleartextTraffic: false } });
  });

  test.each(['expo-system-ui', 'expo-dev-client'])('%s is a dependency at the version of this SDK', (name) => {
    // The strings must be equal, range sign included: "~1.2.0" and "1.2.0" would not match. A
    // missing dependency fails as well, being undefined.
    expect(packageJson.dependencies[name]).toBe(bundledVersions[name]);
  });
});

/**
 * Only the parts of Expo's output read below. The Android entries are parsed XML: "$" holds an
 * element's attributes and "_" its text, and repeated elements come as arrays.
 */
type Introspected = {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': ManifestEntry[];
            application: (ManifestEntry & { activity: ManifestEntry[] })[];
          };
        };
        colors: { resources: { color: { $: { name: string }; _: string }[] } };
        styles: { resources: { style: { $: { name: string }; item: { $: { name: string }; _: string }[] }[] } };
        strings: { resources: { string: { $: { name: string }; _: string }[] } };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
};

/** The configuration of a release build, or with APP_VARIANT=development of a development build. */
function introspect(variant: 'release' | 'development'): Introspected {
  // Keeps the run off the network and free of prompts, so that it gives the same answer on a
  // developer's machine and in CI.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  // A variant set in the shell that runs the tests would otherwise leak into the release
  // configuration.
  delete env.APP_VARIANT;
  if (variant === 'development') env.APP_VARIANT = 'development';
  // Uses the Node binary that runs the tests. execFileSync throws if the CLI exits with an error,
  // and also if the output outgrows maxBuffer, whose default of 1 MiB is raised to 16 MiB here.
  const output = execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: ROOT, encoding: 'utf8', env, maxBuffer: 16 * 1024 * 1024 },
  );
  // Skips whatever the CLI prints ahead of the JSON by starting at the first brace; a notice that
  // itself held a brace would break the parse.
  return JSON.parse(output.slice(output.indexOf('{')));
}

describe('the configuration after every plugin', () => {
  let introspected: Introspected;
  let development: Introspected;

  // Each run starts the Expo CLI afresh, so both are done once and shared, with a minute allowed
  // instead of Jest's usual five seconds. The tests must only read the results.
  beforeAll(() => {
    introspected = introspect('release');
    development = introspect('development');
  }, 60_000);

  // Functions, not constants: the body of describe runs before beforeAll, when introspected is
  // still undefined.
  const manifest = () => introspected._internal.modResults.android.manifest.manifest;
  const infoPlist = () => introspected._internal.modResults.ios.infoPlist;

  test('the only run-time permission Android keeps is the camera; RECORD_AUDIO is removed', () => {
    const entries = manifest()['uses-permission'].map((entry) => entry.$);
    // An entry marked tools:node="remove" is no request. It tells Android's manifest merger to
    // drop that permission even if a library's manifest adds it, so the entries are split by that
    // mark before they are judged.
    const kept = entries.filter((e) => e['tools:node'] !== 'remove').map((e) => e['android:name']);
    const removed = entries.filter((e) => e['tools:node'] === 'remove').map((e) => e['android:name']);
    expect(removed).toContain('android.permission.RECORD_AUDIO');
    expect(kept).not.toContain('android.permission.RECORD_AUDIO');
    // Permissions granted at install, such as VIBRATE, are kept but not in the list, so they fall
    // out here and the camera must be all that remains.
    const runTime = entries.filter(
      (e) => e['tools:node'] !== 'remove' && RUNTIME_PERMISSIONS.includes(e['android:name']),
    );
    expect(runTime.map((e) => e['android:name'])).toEqual(['android.permission.CAMERA']);
    // The project template's storage and overlay permissions are stripped: the app uses neither.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]),
    );
    expect(kept).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });

  test('the Android application refuses cleartext traffic', () => {
    // Attributes are XML text, so the value is the string 'false', not the boolean.
    expect(manifest().application[0].$['android:usesCleartextTraffic']).toBe('false');
  });

  test('iOS describes the camera, says the microphone is not used, and allows no arbitrary loads', () => {
    const plist = infoPlist();
    expect(plist.NSCameraUsageDescription).toEqual(expect.any(String));
    expect(plist.NSMicrophoneUsageDescription).toBe(MICROPHONE_TEXT);
    expect(plist.NSFaceIDUsageDescription).toBeUndefined();
    // Sounds play only while the scanner is on screen; nothing runs in the background.
    expect(plist.UIBackgroundModes ?? []).not.toContain('audio');
    // An exact match: an exception domain or the local networking that development builds get
    // would fail here.
    expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
  });

  test('an iOS development build may load from the local network (Metro), still with no arbitrary loads', () => {
    // Shows that introspect's variant reaches the configuration: the same key has one entry more
    // than in the release build.
    expect(development._internal.modResults.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });

  test('the configured background colour and light style reach both platforms (expo-system-ui)', () => {
    const { android, ios } = introspected._internal.modResults;
    const color = android.colors.resources.color.find((c) => c.$.name === 'activityBackground');
    expect(color?._).toBe(appJson.backgroundColor);
    const theme = android.styles.resources.style.find((style) => style.$.name === 'AppTheme');
    expect(theme?.item).toContainEqual({ $: { name: 'android:windowBackground' }, _: '@color/activityBackground' });
    const uiStyle = android.strings.resources.string.find((s) => s.$.name === 'expo_system_ui_user_interface_style');
    expect(uiStyle?._).toBe('light');
    // iOS takes it as 0xAARRGGBB.
    const rgb = parseInt(appJson.backgroundColor.slice(1), 16);
    // The 0xff on top is full opacity. For '#FFFFFF' rgb is 16777215 and the sum 4294967295; a
    // bitwise "|" would give -1, since JavaScript's bit operators work on signed 32-bit numbers.
    // This holds for a colour of six hex digits.
    expect(ios.infoPlist.RCTRootViewBackgroundColor).toBe(0xff000000 + rgb);
    expect(ios.infoPlist.UIUserInterfaceStyle).toBe('Light');
  });

  // A phone stays upright; a tablet turns with the device.
  test('iPhones stay upright, iPads take every orientation (and so Split View)', () => {
    // The one orientation in app.json is portrait; the iPad's wider list comes under its own
    // "~ipad" key, which iOS prefers on that device.
    expect(appJson.orientation).toBe('portrait');
    expect(appJson.ios.supportsTablet).toBe(true);
    const plist = infoPlist();
    expect(plist.UISupportedInterfaceOrientations).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ]);
    // If this were true, the iPad app would always fill the screen and Split View would be off,
    // whatever the orientations say.
    expect(plist.UIRequiresFullScreen).toBe(false);
  });

  test("Android's manifest leaves the orientation open: MainActivity holds phones upright", () => {
    // The manifest has one value for all devices and can't tell a phone from a tablet, so the lock
    // sits in MainActivity's code, which the last group of tests covers.
    const main = manifest().application[0].activity.find((a) => a.$['android:name'] === '.MainActivity');
    expect(main?.$['android:screenOrientation']).toBe('unspecified');
    // Turning changes the configuration without making the activity afresh (and the camera with it).
    expect(main?.$['android:configChanges']?.split('|')).toEqual(expect.arrayContaining(['orientation', 'screenSize']));
  });

  test("Android backups leave the secure store's tokens out", () => {
    // Two attributes for one purpose: Android 12 and later read dataExtractionRules, earlier
    // versions fullBackupContent. Dropping either would leave some phones without the rule.
    expect(manifest().application[0].$).toMatchObject({
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
  });
});

describe('EAS build profiles (read as EAS CLI reads eas.json)', () => {
  const accessor = EasJsonAccessor.fromProjectPath(ROOT);
  // Gives the profile as a build would get it, with inherited and platform-specific settings
  // already merged, so the tests don't depend on where in eas.json a value is written.
  const profile = (platform: Platform, name: string) => EasJsonUtils.getBuildProfileAsync(accessor, platform, name);

  test.each([Platform.ANDROID, Platform.IOS])(
    'development: a development client for the team, with its own EAS environment (%s)',
    async (platform) => {
      // The APP_VARIANT set here is the one introspect passes for its development configuration,
      // which ties the profile to the local networking checked above.
      expect(await profile(platform, 'development')).toMatchObject({
        developmentClient: true,
        distribution: 'internal',
        environment: 'development',
        env: { APP_VARIANT: 'development' },
      });
    },
  );

  test('preview: an installable Android build (APK) for the team, its address from the preview environment', async () => {
    const preview = await profile(Platform.ANDROID, 'preview');
    // An APK can be installed directly on a phone, unlike the app bundle that a store build
    // produces.
    expect(preview).toMatchObject({
      distribution: 'internal',
      buildType: 'apk',
      environment: 'preview',
      env: { APP_VARIANT: 'preview' },
    });
    // toMatchObject can't require that a key is missing, so this is checked apart; both an absent
    // setting and false pass.
    expect(preview.developmentClient).toBeFalsy();
  });

  test.each([Platform.ANDROID, Platform.IOS])(
    'production: a store build, its address from the production environment, its build number counted up (%s)',
    async (platform) => {
      const production = await profile(platform, 'production');
      expect(production).toMatchObject({
        distribution: 'store',
        environment: 'production',
        env: { APP_VARIANT: 'production' },
        autoIncrement: true,
      });
      expect(production.developmentClient).toBeFalsy();
    },
  );

  test('EAS keeps the build numbers, so the count goes on from any checkout', async () => {
    // With 'remote' the counter lives on the EAS servers, so autoIncrement needs no version change
    // committed to the repository.
    expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({ appVersionSource: 'remote' });
  });
});

describe('a build for the door without a backend address', () => {
  // Each row has the environment to check and the message expected, or null where the build may go
  // on. A blank address counts as none, so ' ' gets the "needs" message; development builds and
  // builds without a variant need no address.
  test.each<[string, Record<string, string | undefined>, RegExp | null]>([
    ['preview without an address', { APP_VARIANT: 'preview' }, /^A preview build needs EXPO_PUBLIC_API_BASE_URL\. /],
    ['production with a blank one', { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: ' ' }, /needs EXPO_PUBLIC/],
    [
      'production over plain http',
      { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'http://door.example.com' },
      /needs an https EXPO_PUBLIC_API_BASE_URL, not "http:\/\/door\.example\.com"/,
    ],
    [
      'preview with an address without its scheme',
      { APP_VARIANT: 'preview', EXPO_PUBLIC_API_BASE_URL: 'door.example.com' },
      /https/,
    ],
    [
      'production over https',
      { APP_VARIANT: 'production', EXPO_PUBLIC_API_BASE_URL: 'https://door.example.com' },
      null,
    ],
    ['a development build', { APP_VARIANT: 'development' }, null],
    ['a local build (no variant)', {}, null],
  ])('%s', (_, env, refusal) => {
    if (refusal === null) expect(() => checkDoorBuildBaseUrl(env)).not.toThrow();
    else expect(() => checkDoorBuildBaseUrl(env)).toThrow(refusal);
  });

  // The rows above call the check directly; this runs the real CLI to show that evaluating
  // app.config calls it and that its message reaches the terminal.
  test('stops the configuration, and so the build, with the way to set it', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
    // An address in the shell's environment would satisfy the check, and the run would not fail as
    // this test needs.
    delete env.EXPO_PUBLIC_API_BASE_URL;
    env.APP_VARIANT = 'production';
    // spawnSync returns the exit status where execFileSync would throw, so the failure and its
    // output can both be looked at.
    const run = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--json'], {
      cwd: ROOT,
      encoding: 'utf8',
      env,
    });
    // The status alone proves little: it is null, and so not 0, if the process was killed or never
    // started. The message below shows that the check stopped it.
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toContain(
      'eas env:create --environment production --name EXPO_PUBLIC_API_BASE_URL',
    );
  }, 60_000);
});

describe('the app never asks for the microphone', () => {
  // The calls of expo-audio and expo-camera that ask for it or record.
  const ASKING =
    /\b(requestRecordingPermissionsAsync|useAudioRecorder|AudioRecorder|useAudioRecorderState|useAudioStream|requestMicrophonePermissionsAsync|useMicrophonePermissions|recordAsync)\b/;

  // Collects the .ts and .tsx files of a folder and its subfolders as full paths; other files add
  // nothing.
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? sources(join(dir, entry.name)) : /\.tsx?$/.test(entry.name) ? [join(dir, entry.name)] : [],
    );

  test('no app source names a recording or microphone call', () => {
    // The entry file lies outside src, so it is added by hand.
    const files = [...sources(join(ROOT, 'src')), join(ROOT, 'index.ts')];
    // A wrong path or a broken filter that found few or no files would let the search below pass
    // without having searched.
    expect(files.length).toBeGreaterThan(10);
    // Filters down to the offending files, so a failure prints their paths from the project root
    // instead of a bare false. The pattern reads plain text, so a name in a comment or a string
    // counts too.
    expect(files.filter((file) => ASKING.test(readFileSync(file, 'utf8'))).map((f) => f.slice(ROOT.length))).toEqual(
      [],
    );
  });
});

describe("Android's MainActivity holds a phone upright", () => {
  // onCreate as the SDK's project template (expo-template-bare-minimum 56) writes it.
  const TEMPLATE = [
    'class MainActivity : ReactActivity() {',
    '  override fun onCreate(savedInstanceState: Bundle?) {',
    '    // Set the theme to AppTheme BEFORE onCreate to support',
    '    setTheme(R.style.AppTheme);',
    '    super.onCreate(null)',
    '  }',
    '}',
  ].join('\n');

  test('before its first frame, below the smallest width of a tablet (600 dp)', () => {
    const locked = lockPhonesUpright(TEMPLATE);
    const lines = locked.split('\n');
    // Everything below is measured from the line that sets the orientation: its condition must
    // stand directly above it, and the call of super.onCreate somewhere after it.
    const lock = lines.findIndex((line) => line.includes('SCREEN_ORIENTATION_PORTRAIT'));
    expect(lines[lock - 1].trim()).toBe('if (resources.configuration.smallestScreenWidthDp < 600) {');
    expect(lines[lock].trim()).toBe(
      'requestedOrientation = android.content.pm.ActivityInfo.SCREEN_ORIENTATION_PORTRAIT',
    );
    expect(lock).toBeLessThan(lines.findIndex((line) => line.includes('super.onCreate(null)')));
    // Cuts out the added block, which is its comment line and the three lines after it (condition,
    // assignment, closing brace). What is left must equal the template, so nothing else in the
    // activity was touched.
    expect(locked.replace(/^ {4}\/\/ Phones stay upright.*\n(?:.*\n){3}/m, '')).toBe(TEMPLATE);
  });

  test('once, however often the projects are written', () => {
    // A prebuild may run over a MainActivity that already has the block; a second pass must
    // recognise it and change nothing.
    expect(lockPhonesUpright(lockPhonesUpright(TEMPLATE))).toBe(lockPhonesUpright(TEMPLATE));
  });

  test('refuses an activity without an onCreate to put it in, rather than build an app that turns', () => {
    // The error names super.onCreate, the call the block is placed in front of, so whoever meets
    // it after a template change knows what was not found.
    expect(() => lockPhonesUpright('class MainActivity : ReactActivity() {}')).toThrow(/super\.onCreate/);
  });
});
