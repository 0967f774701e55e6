// app.json holds the app's configuration; this adds what differs between development builds and
// the builds that go to the door.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** A development build: set by eas.json's development profile, or by hand for `npx expo run:ios`. */
export const isDevelopmentBuild = (env: Readonly<Record<string, string | undefined>>): boolean =>
  env.APP_VARIANT === 'development';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
