// app.json holds the app's configuration; this adds what differs between development builds and
// the builds that go to the door.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withMainActivity } from 'expo/config-plugins';

type Env = Readonly<Record<string, string | undefined>>;

/** A development build: set by eas.json's development profile, or by hand for `npx expo run:ios`. */
export const isDevelopmentBuild = (env: Env): boolean => env.APP_VARIANT === 'development';

/** A build that goes to the door: eas.json's preview and production profiles. */
export const isDoorBuild = (env: Env): boolean => env.APP_VARIANT === 'preview' || env.APP_VARIANT === 'production';

/**
 * Refuses a door build without an https backend address: such an app would only ever open on
 * "cannot start", and a build on EAS's servers does not see the shell's variables.
 */
export function checkDoorBuildBaseUrl(env: Env): void {
  if (!isDoorBuild(env)) return;
  const value = env.EXPO_PUBLIC_API_BASE_URL?.trim();
  const hint =
    `Set it for the "${env.APP_VARIANT}" environment on EAS, e.g. ` +
    `eas env:create --environment ${env.APP_VARIANT} --name EXPO_PUBLIC_API_BASE_URL ` +
    '--value https://tickets.example.com --visibility plaintext';
  if (!value) throw new Error(`A ${env.APP_VARIANT} build needs EXPO_PUBLIC_API_BASE_URL. ${hint}`);
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // These builds refuse plain-HTTP traffic, so only an https server can answer them.
  if (url?.protocol !== 'https:' || url.hostname === '') {
    throw new Error(`A ${env.APP_VARIANT} build needs an https EXPO_PUBLIC_API_BASE_URL, not "${value}". ${hint}`);
  }
}

/** Marks the lines that keep a phone upright, so a second prebuild does not add them again. */
const UPRIGHT_MARK = '// Phones stay upright';

/**
 * Kotlin for MainActivity's onCreate: a phone (smallest width under 600 dp, Android's own line
 * between phones and tablets) is held upright before the first frame; a tablet turns with the
 * device. Android's manifest has no per-device orientation, so the manifest leaves it open.
 */
const UPRIGHT_KOTLIN = [
  `    ${UPRIGHT_MARK}; a tablet (smallest width 600 dp and more) turns with the device.`,
  '    if (resources.configuration.smallestScreenWidthDp < 600) {',
  '      requestedOrientation = android.content.pm.ActivityInfo.SCREEN_ORIENTATION_PORTRAIT',
  '    }',
].join('\n');

/** MainActivity.kt with the phone's upright lock put before `super.onCreate`. */
export function lockPhonesUpright(mainActivity: string): string {
  if (mainActivity.includes(UPRIGHT_MARK)) return mainActivity;
  const onCreate = /^[ \t]*super\.onCreate\(/m.exec(mainActivity);
  if (onCreate === null) {
    throw new Error('MainActivity.kt has no super.onCreate call: cannot keep phones upright on Android.');
  }
  return `${mainActivity.slice(0, onCreate.index)}${UPRIGHT_KOTLIN}\n${mainActivity.slice(onCreate.index)}`;
}

/** `orientation` holds iPhones upright (iPads take every orientation with `supportsTablet`); on
 * Android the activity is left free in the manifest and phones are held upright at its start. */
export function withPhonesUpright(config: ExpoConfig): ExpoConfig {
  const manifestFree = withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults).$['android:screenOrientation'] = 'unspecified';
    return mod;
  });
  return withMainActivity(manifestFree, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainActivity is not Kotlin: cannot keep phones upright.');
    mod.modResults.contents = lockPhonesUpright(mod.modResults.contents);
    return mod;
  });
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkDoorBuildBaseUrl(process.env);
  return withPhonesUpright({
    ...(config as ExpoConfig),
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        // No plain-HTTP loads. A development build fetches its code from Metro at this computer's
        // address on the local network, which iOS allows only with local networking.
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          ...(isDevelopmentBuild(process.env) ? { NSAllowsLocalNetworking: true } : {}),
        },
      },
    },
  });
};
