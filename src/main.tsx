import { NavigationContainer, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiClient, SESSION_EXPIRED_MESSAGE } from './client/api';
import { clearAndPush, navigatorKey, replaceTop, type RootStackParamList } from './navigation';
import { installBackGuard } from './platform/backGuard';
import { EventPickerScreen } from './screens/EventPickerScreen';
import { LoginScreen } from './screens/LoginScreen';
import { ScannerScreen } from './screens/scanner/ScannerScreen';
import { startTarget } from './startup';
import { Brand, LogoMark } from './theme';

export { navigatorKey } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Shows a sign-in page alone with the expiry message; the client calls it after forgetting the session. */
export function onSessionExpired(): void {
  clearAndPush({ name: 'Login', params: { initialError: SESSION_EXPIRED_MESSAGE } });
}

function navigationTheme(): NavigationTheme {
  const { colors } = Brand.theme;
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.cardOutline,
    },
  };
}

export function ScannerApp() {
  useEffect(
    () =>
      installBackGuard({
        canGoBack: () => navigatorKey.isReady() && navigatorKey.canGoBack(),
        goBack: () => navigatorKey.goBack(),
      }),
    [],
  );
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <NavigationContainer
        ref={navigatorKey}
        theme={navigationTheme()}
        documentTitle={{ formatter: () => 'Kestrava Scanner' }}
      >
        <Stack.Navigator initialRouteName="Boot" screenOptions={{ headerShown: false, title: 'Kestrava Scanner' }}>
          <Stack.Screen name="Boot" component={Boot} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Events" component={EventPickerScreen} />
          <Stack.Screen name="Scanner" component={ScannerScreen} options={{ gestureEnabled: true }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/**
 * Restores the stored session and shows where the app starts. The last step runs even when the
 * expiry hook has already replaced the start page meanwhile: its page then gives way to the plain
 * sign-in page, so a refused stored session never greets the user with an expiry message.
 */
async function start(): Promise<void> {
  const target = await startTarget(ApiClient.instance);
  // replaceTop does nothing once the app's navigation stack is gone.
  replaceTop(target);
}

export function Boot(_props: NativeStackScreenProps<RootStackParamList, 'Boot'>) {
  useEffect(() => {
    void start();
  }, []);
  return (
    <View style={[styles.boot, { backgroundColor: Brand.theme.pageBackground }]} accessibilityLabel="Starting">
      <LogoMark size={88} />
    </View>
  );
}

/** Shown instead of the app when the build's server address cannot be used safely. */
function ConfigurationError({ message }: { message: string }) {
  return (
    <View style={[styles.boot, { backgroundColor: Brand.theme.pageBackground, padding: 24, gap: 16 }]}>
      <LogoMark size={88} />
      <Text style={styles.configTitle}>Kestrava Scanner cannot start</Text>
      <Text style={styles.configText} accessibilityRole="alert">
        {message}
      </Text>
    </View>
  );
}

export function main(): void {
  let client: ApiClient;
  try {
    client = ApiClient.instance;
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    registerRootComponent(() => <ConfigurationError message={message} />);
    return;
  }
  client.onSessionExpired = onSessionExpired;
  registerRootComponent(ScannerApp);
}

const styles = StyleSheet.create({
  boot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  configTitle: { fontSize: 20, fontWeight: '800', color: '#0E0E10', textAlign: 'center' },
  configText: { fontSize: 16, color: '#B71C1C', textAlign: 'center', maxWidth: 400 },
});
