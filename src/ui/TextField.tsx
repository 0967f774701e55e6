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
      <Text style={[styles.label, { color: isFocused ? textField.focusedBorder : colors.muted }]}>{label}</Text>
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
  label: { fontSize: 12, paddingHorizontal: 14, paddingTop: 8 },
  input: {
    fontSize: 16,
    paddingHorizontal: 14,
    paddingTop: 2,
    paddingBottom: 10,
    minHeight: 28,
    outlineStyle: 'none',
  } as object,
});
