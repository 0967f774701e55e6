// Android: a hidden field that keeps the focus without raising the on-screen keyboard, so a
// scanner's keystrokes have somewhere to go. iOS offers no such field (focus always raises the
// keyboard when no hardware keyboard is attached), so it has no listener here.
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { systemClock } from '../../clock';
import { scannerPalette as palette } from '../../palette';
import { Icon } from '../../ui/Icon';
import { BurstDetector } from './burstDetector';
import type { KeyboardScannerComponent, KeyboardScannerProps } from './types';

export type { KeyboardScannerComponent, KeyboardScannerProps } from './types';

export const KeyboardScanner = function KeyboardScanner(props: KeyboardScannerProps) {
  if (Platform.OS !== 'android' || !props.isEnabled) return null;
  return <HiddenScannerInput {...props} />;
} satisfies KeyboardScannerComponent;

/** Shown when a code reached the field without its start; it stays until the next code or a tap. */
export const CUT_SCAN_TEXT = 'Scanned code arrived cut short and was not sent. Scan it again.';

export function HiddenScannerInput({ onScan, clock = systemClock }: KeyboardScannerProps) {
  const input = useRef<TextInput>(null);
  const [detector] = useState(() => new BurstDetector(clock));
  const [isCutShown, setIsCutShown] = useState(false);
  // What the field held at the last change: a change adds the characters after it.
  const held = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const empty = () => {
    held.current = '';
    input.current?.clear();
  };
  return (
    <>
      {isCutShown && (
        <Pressable
          style={styles.cut}
          onPress={() => setIsCutShown(false)}
          role="alert"
          accessibilityLiveRegion="assertive"
          accessibilityLabel={CUT_SCAN_TEXT}
          testID="keyboard-scan-cut"
        >
          <Icon name="barcode-off" size={22} color={palette.onDark} />
          <Text style={styles.cutText}>{CUT_SCAN_TEXT}</Text>
        </Pressable>
      )}
      <TextInput
        ref={input}
        autoFocus
        showSoftInputOnFocus={false}
        caretHidden
        contextMenuHidden
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        importantForAutofill="no"
        submitBehavior="submit"
        onChangeText={(text) => {
          if (text.startsWith(held.current)) detector.type(text.slice(held.current.length));
          else detector.reset();
          held.current = text;
        }}
        onSubmitEditing={(event) => {
          // The field's whole text at the submit: only a burst that is all of it is a code, so a
          // code's tail is never sent as a ticket of its own.
          const text = typeof event?.nativeEvent?.text === 'string' ? event.nativeEvent.text : held.current;
          const { code, isCut = false } = detector.enterField(text);
          empty();
          if (code !== undefined || isCut) setIsCutShown(isCut);
          if (code !== undefined) onScan(code);
        }}
        // Taps elsewhere take the focus away; it comes back at once, as the page has no other field.
        onBlur={() => {
          clearTimeout(timer.current);
          timer.current = setTimeout(() => input.current?.focus(), 0);
        }}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={styles.hidden}
        testID="keyboard-scanner-input"
      />
    </>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10 },
  cut: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: palette.notRecordedScrim,
  },
  cutText: { color: palette.onDark, fontSize: 16, fontWeight: '700', flexShrink: 1 },
});
