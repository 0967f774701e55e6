/*
 * Defines the app's look in one place and draws its logo. Three base colours feed the palette, and
 * the palette and base colours feed the per-component groups that the theme builder assembles.
 * Components read the result through the getter on Brand, so a changed base colour reaches every
 * group that uses it.
 */
import { Image, StyleSheet, View } from 'react-native';
import icon from '../assets/icon.png';
import { scannerPalette as scanner } from './palette';

const ink = '#0E0E10';
const paper = '#FAFAF7';
const indigo = '#4F46E5';

// A small tonal palette around the indigo seed; only primary, on-primary and surface are fixed
// values, the rest are the roles the screens need.
const colors = {
  seed: indigo,
  primary: indigo,
  onPrimary: '#FFFFFF',
  primaryContainer: '#EEF2FF',
  surface: paper,
  background: paper,
  onSurface: ink,
  muted: '#757575',
  outline: '#E0E0E0',
  cardOutline: '#EEEEEE',
  error: '#F44336',
  errorText: '#B71C1C',
  errorFill: '#FFEBEE',
  errorBorder: '#E57373',
} as const;

/**
 * Derived from the builder's return value, so a group added there appears in this type without a
 * second edit.
 */
export type Theme = ReturnType<typeof buildTheme>;

/**
 * Each call makes new outer and nested objects, but colors and scanner are the same shared
 * references each time. Two themes are therefore never equal by identity. The font weights are
 * kept as literals because React Native's style types reject a plain string.
 */
function buildTheme() {
  return {
    colors,
    scanner,
    pageBackground: paper,
    topBar: {
      background: paper,
      foreground: ink,
      title: { fontSize: 20, fontWeight: '800' as const, letterSpacing: -0.3, color: ink },
    },
    filledButton: {
      background: ink,
      foreground: '#FFFFFF',
      minHeight: 52,
      radius: 12,
      label: { fontSize: 16, fontWeight: '700' as const },
    },
    textField: {
      fill: '#FFFFFF',
      radius: 12,
      border: colors.outline,
      borderWidth: 1,
      focusedBorder: indigo,
      focusedBorderWidth: 2,
    },
    card: { background: '#FFFFFF', radius: 16, border: colors.cardOutline, borderWidth: 1 },
  };
}

export const Brand = {
  /** The app's one light theme; built anew on each call. */
  get theme() {
    return buildTheme();
  },
};

/**
 * The corner radius grows with the size: 100 gives 22, 50 gives 11.
 */
export function LogoMark({ size }: { size: number }) {
  return (
    <View
      style={[styles.clip, { width: size, height: size, borderRadius: 0.22 * size }]}
      accessibilityRole="image"
      accessibilityLabel="Kestrava Scanner logo"
    >
      <Image source={icon} style={{ width: size, height: size }} resizeMode="cover" />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
