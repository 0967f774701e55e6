import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiClient, ApiException } from '../client/api';
import { replaceTop, type RootStackParamList } from '../navigation';
import { startTarget } from '../startup';
import { Brand, LogoMark } from '../theme';
import { FilledButton } from '../ui/FilledButton';
import { TextField } from '../ui/TextField';
import { useIsAlive } from '../ui/useIsAlive';

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ route }: Props) {
  const { colors } = Brand.theme;
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Copied once: a later change of the route's argument does not bring a cleared message back.
  const [error, setError] = useState<string | undefined>(() => route.params?.initialError);
  const [isBusy, setBusy] = useState(false);
  const [isRetrying, setRetrying] = useState(false);
  // Offered only while the session the start could not check is still kept.
  const canRetryStart = route.params?.canRetryStart === true && ApiClient.instance.refreshToken !== undefined;
  // The guard reads a ref so that two presses in one frame still start one request.
  const busy = useRef(false);
  const passwordField = useRef<TextInput>(null);
  const scroll = useRef<ScrollView>(null);
  // Whether a field has the keyboard; while one does, the page scrolls down to the button.
  const isEditing = useRef(false);
  const editing = { onFocus: () => (isEditing.current = true), onBlur: () => (isEditing.current = false) };
  const isAlive = useIsAlive();

  async function submit(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await ApiClient.instance.login(username.trim(), password);
      if (!isAlive()) return;
      replaceTop({ name: 'Events' });
    } catch (failure) {
      if (!isAlive()) return;
      // Only the client's own failures carry a text fit for the user.
      if (failure instanceof ApiException) setError(failure.message);
    } finally {
      busy.current = false;
      if (isAlive()) setBusy(false);
    }
  }

  /** Runs the start again with the kept session; its outcome replaces this page, as at the start. */
  async function retryStart(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    setRetrying(true);
    setError(undefined);
    try {
      // Like the start screen's last step, also when the expiry hook replaced this page meanwhile.
      replaceTop(await startTarget(ApiClient.instance));
    } finally {
      busy.current = false;
      if (isAlive()) {
        setBusy(false);
        setRetrying(false);
      }
    }
  }

  return (
    // The keyboard takes the lower part of the page: the page shrinks above it and, when a field
    // has the focus, scrolls to its end, so "Sign in" stays in view even on a small phone.
    <KeyboardAvoidingView
      behavior="padding"
      style={[styles.page, { backgroundColor: Brand.theme.pageBackground }]}
      testID="sign-in-page"
    >
      <SafeAreaView style={styles.page}>
        <ScrollView
          ref={scroll}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          onLayout={() => {
            if (isEditing.current) scroll.current?.scrollToEnd({ animated: true });
          }}
          testID="sign-in-scroll"
        >
          {/* A form on the web, so the browser and its password manager know the two fields go together. */}
          <View style={styles.column} role="form" aria-label="Sign in" testID="sign-in-form">
            <View style={styles.center}>
              <LogoMark size={84} />
            </View>
            <Text style={[styles.title, { color: colors.onSurface }]} accessibilityRole="header">
              Kestrava Scanner
            </Text>
            <Text style={[styles.lead, { color: colors.muted }]}>
              Sign in with the scanner account your organiser created for you.
            </Text>
            {error !== undefined && (
              <View
                style={[styles.errorBox, { backgroundColor: colors.errorFill, borderColor: colors.errorBorder }]}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
              >
                <Text style={{ color: colors.errorText }}>{error}</Text>
              </View>
            )}
            <TextField
              label="Username"
              value={username}
              onChangeText={setUsername}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              {...editing}
            />
            <TextField
              ref={passwordField}
              label="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => {
                if (!busy.current) void submit();
              }}
              {...editing}
            />
            <FilledButton
              label="Sign in"
              onPress={() => void submit()}
              isDisabled={isBusy}
              isBusy={isBusy && !isRetrying}
            />
            {canRetryStart && (
              <FilledButton
                label="Try again"
                onPress={() => void retryStart()}
                isDisabled={isBusy}
                isBusy={isRetrying}
              />
            )}
          </View>
        </ScrollView>
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, gap: 16 },
  center: { alignItems: 'center' },
  title: { fontSize: 28, fontWeight: '800', letterSpacing: -0.6, textAlign: 'center' },
  lead: { textAlign: 'center', fontSize: 15 },
  errorBox: { borderWidth: 1, borderRadius: 8, padding: 12 },
});
