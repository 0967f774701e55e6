// app.json holds the app's configuration; this adds what differs between development builds and
// the builds that go to the door.
import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => {
  checkDoorBuildBaseUrl(process.env);
  return {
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
  };
};
