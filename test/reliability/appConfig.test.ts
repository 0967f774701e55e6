/** @jest-environment node */
// What the native builds ask of the phone: the camera and nothing else, and no plain-HTTP traffic;
// tokens kept out of backups; the configured background colour; the EAS build profiles.
// Checked both in app.json and in the configuration Expo derives from it with every plugin applied
// (`expo config --type introspect`), which is what a prebuild writes into the native projects.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

const ROOT = join(__dirname, '..', '..');

type Plugin = string | [string, Record<string, unknown>];
type ManifestEntry = { $: Record<string, string> };

const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo as {
  backgroundColor: string;
  plugins: Plugin[];
  android: { permissions: string[]; blockedPermissions: string[] };
  ios: { infoPlist: Record<string, unknown> };
};
const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const bundledVersions = JSON.parse(
  readFileSync(join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
) as Record<string, string>;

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

describe('app.json', () => {
  test('Android lists only the camera and the vibrator, and blocks the microphone', () => {
    expect(appJson.android.permissions).toEqual(['android.permission.CAMERA', 'android.permission.VIBRATE']);
    expect(appJson.android.blockedPermissions).toContain('android.permission.RECORD_AUDIO');
  });

  test('the camera plugin asks for no microphone', () => {
    expect(pluginOptions('expo-camera')).toMatchObject({ microphonePermission: false, recordAudioAndroid: false });
    expect(pluginOptions('expo-camera')?.cameraPermission).toEqual(expect.any(String));
  });

  test('release builds allow no cleartext traffic', () => {
    expect(pluginOptions('expo-build-properties')).toMatchObject({ android: { usesCleartextTraffic: false } });
  });

  test.each(['expo-system-ui', 'expo-dev-client'])('%s is a dependency at the version of this SDK', (name) => {
    expect(packageJson.dependencies[name]).toBe(bundledVersions[name]);
  });
});

type Introspected = {
  _internal: {
    modResults: {
      android: {
        manifest: { manifest: { 'uses-permission': ManifestEntry[]; application: ManifestEntry[] } };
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
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  delete env.APP_VARIANT;
  if (variant === 'development') env.APP_VARIANT = 'development';
  const output = execFileSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', 'introspect', '--json'],
    { cwd: ROOT, encoding: 'utf8', env, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(output.slice(output.indexOf('{')));
}

describe('the configuration after every plugin', () => {
  let introspected: Introspected;
  let development: Introspected;

  beforeAll(() => {
    introspected = introspect('release');
    development = introspect('development');
  }, 60_000);

  const manifest = () => introspected._internal.modResults.android.manifest.manifest;
  const infoPlist = () => introspected._internal.modResults.ios.infoPlist;

  test('the only run-time permission Android keeps is the camera; RECORD_AUDIO is removed', () => {
    const entries = manifest()['uses-permission'].map((entry) => entry.$);
    const kept = entries.filter((e) => e['tools:node'] !== 'remove').map((e) => e['android:name']);
    const removed = entries.filter((e) => e['tools:node'] === 'remove').map((e) => e['android:name']);
    expect(removed).toContain('android.permission.RECORD_AUDIO');
    expect(kept).not.toContain('android.permission.RECORD_AUDIO');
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
    expect(manifest().application[0].$['android:usesCleartextTraffic']).toBe('false');
  });

  test('iOS describes the camera, not the microphone, and allows no arbitrary loads', () => {
    const plist = infoPlist();
    expect(plist.NSCameraUsageDescription).toEqual(expect.any(String));
    expect(plist.NSMicrophoneUsageDescription).toBeUndefined();
    expect(plist.NSFaceIDUsageDescription).toBeUndefined();
    // Sounds play only while the scanner is on screen; nothing runs in the background.
    expect(plist.UIBackgroundModes ?? []).not.toContain('audio');
    expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
  });

  test('an iOS development build may load from the local network (Metro), still with no arbitrary loads', () => {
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
    expect(ios.infoPlist.RCTRootViewBackgroundColor).toBe(0xff000000 + rgb);
    expect(ios.infoPlist.UIUserInterfaceStyle).toBe('Light');
  });

  test("Android backups leave the secure store's tokens out", () => {
    expect(manifest().application[0].$).toMatchObject({
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
  });
});

describe('EAS build profiles (read as EAS CLI reads eas.json)', () => {
  const accessor = EasJsonAccessor.fromProjectPath(ROOT);
  const profile = (platform: Platform, name: string) => EasJsonUtils.getBuildProfileAsync(accessor, platform, name);

  test.each([Platform.ANDROID, Platform.IOS])(
    'development: a development client for the team (%s)',
    async (platform) => {
      expect(await profile(platform, 'development')).toMatchObject({
        developmentClient: true,
        distribution: 'internal',
        env: { APP_VARIANT: 'development' },
      });
    },
  );

  test('preview: an installable Android build (APK) for the team, not a store build', async () => {
    const preview = await profile(Platform.ANDROID, 'preview');
    expect(preview).toMatchObject({ distribution: 'internal', buildType: 'apk' });
    expect(preview.developmentClient).toBeFalsy();
    expect(preview.env?.APP_VARIANT).toBeUndefined();
  });

  test.each([Platform.ANDROID, Platform.IOS])(
    'production: a store build without the development client (%s)',
    async (platform) => {
      const production = await profile(platform, 'production');
      expect(production).toMatchObject({ distribution: 'store' });
      expect(production.developmentClient).toBeFalsy();
      expect(production.env?.APP_VARIANT).toBeUndefined();
    },
  );
});
