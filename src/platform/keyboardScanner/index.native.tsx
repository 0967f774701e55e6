// Android: a hidden field that keeps the focus without raising the on-screen keyboard, so a
// scanner's keystrokes have somewhere to go. iOS offers no such field (focus always raises the
// keyboard when no hardware keyboard is attached), so it has no listener here.
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput } from 'react-native';
import { systemClock } from '../../clock';
import { BurstDetector } from './burstDetector';
import type { KeyboardScannerComponent, KeyboardScannerProps } from './types';

export type { KeyboardScannerComponent, KeyboardScannerProps } from './types';

export const KeyboardScanner = function KeyboardScanner(props: KeyboardScannerProps) {
  if (Platform.OS !== 'android' || !props.isEnabled) return null;
  return <HiddenScannerInput {...props} />;
} satisfies KeyboardScannerComponent;

export function HiddenScannerInput({ onScan, onCutScan, clock = systemClock }: KeyboardScannerProps) {
  const input = useRef<TextInput>(null);
  const [detector] = useState(() => new BurstDetector(clock));
  // What the field held at the last change: a change adds the characters after it.
  const held = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const empty = () => {
    held.current = '';
    input.current?.clear();
  };
  return (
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
        if (code !== undefined) onScan(code);
        else if (isCut) onCutScan();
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
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10 },
});
