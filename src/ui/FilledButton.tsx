/*
 * Draws the app's filled button from the theme's button values, with the caller's styles laid on
 * top. The disabled and busy flags are independent: one governs presses and dimming, the other
 * swaps the content, and both are reported to assistive technology.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { Brand } from '../theme';
import { LIGHT_FOCUS_RING } from './focusRing';

export type FilledButtonProps = {
  label: string;
  onPress: () => void;
  /**
   * Stops presses and dims the button to 0.45 opacity; isBusy alone does neither.
   */
  isDisabled?: boolean;
  /** Shows a small white spinner in place of the label. */
  isBusy?: boolean;
  /** Overrides only what it sets; the rest comes from the theme. */
  style?: ViewStyle;
  /**
   * Applied after the theme's label style and colour, so it wins over both; it has no effect while
   * the spinner replaces the text.
   */
  labelStyle?: TextStyle;
  /** On a coloured ground, where the focus ring is drawn white. */
  isOnColour?: boolean;
};

export function FilledButton({
  label,
  onPress,
  isDisabled = false,
  isBusy = false,
  style,
  labelStyle,
  isOnColour = false,
}: FilledButtonProps) {
  const { filledButton } = Brand.theme;
  // Later entries in the style array win, so the caller's style must stay last: an opacity set
  // there replaces the 0.45 or 0.85 of the disabled and pressed states. The label is also passed
  // as the accessibility label, which keeps the button's name while the spinner is shown.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled, busy: isBusy }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor: filledButton.background,
          minHeight: filledButton.minHeight,
          borderRadius: filledButton.radius,
        },
        isDisabled && styles.disabled,
        pressed && !isDisabled && styles.pressed,
        style,
      ]}
      {...(isOnColour ? LIGHT_FOCUS_RING : undefined)}
    >
      {isBusy ? (
        <ActivityIndicator color="#FFFFFF" size={20} style={styles.spinner} />
      ) : (
        <Text style={[styles.label, filledButton.label, { color: filledButton.foreground }, labelStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  label: { textAlign: 'center' },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.85 },
  spinner: { width: 20, height: 20 },
});
