import { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Brand } from '../theme';

export type TextFieldProps = Omit<TextInputProps, 'accessibilityLabel'> & { label: string };

/** An outlined, white-filled field whose visible label is also its accessibility label. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, onFocus, onBlur, ...input },
  ref,
) {
  const { textField, colors } = Brand.theme;
  const [isFocused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: textField.fill,
          borderRadius: textField.radius,
          borderColor: isFocused ? textField.focusedBorder : textField.border,
          borderWidth: isFocused ? textField.focusedBorderWidth : textField.borderWidth,
          // Keeps the text still when the focused border grows by one pixel.
          padding: isFocused ? 0 : 1,
        },
      ]}
    >
      {/* Over the input, which fills the whole box, so that a tap anywhere in it, label included, reaches
          the input; a screen reader hears the label from the input. Kept still as the border grows. */}
      <View
        style={[styles.labelRow, { top: isFocused ? 8 : 9 }]}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={[styles.label, { color: isFocused ? textField.focusedBorder : colors.muted }]}>{label}</Text>
      </View>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        aria-label={label}
        style={[styles.input, { color: colors.onSurface }]}
        placeholderTextColor={colors.muted}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...input}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  labelRow: { position: 'absolute', zIndex: 1, left: 0, right: 0 },
  label: { fontSize: 12, lineHeight: 14, paddingHorizontal: 14 },
  // The label's line and 2 more above the text; the whole inside of a box 56 high.
  input: {
    fontSize: 16,
    paddingHorizontal: 14,
    paddingTop: 24,
    paddingBottom: 8,
    minHeight: 52,
    outlineStyle: 'none',
  } as object,
});
