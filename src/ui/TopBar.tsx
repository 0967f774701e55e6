import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand } from '../theme';

/** The theme's flat top bar: title at the start, actions at the end. */
export function TopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const { topBar } = Brand.theme;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: topBar.background, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Text style={[styles.title, topBar.title]} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {},
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, textAlign: 'left' },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
