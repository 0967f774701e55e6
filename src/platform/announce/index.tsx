// Web: the page's aria-live region is read out by the browser's screen reader;
// react-native-web's announceForAccessibility does nothing.
import { StyleSheet, Text } from 'react-native';
import type { Announce, LiveRegionComponent } from './types';

export type { Announce, LiveRegionComponent } from './types';

export const announce: Announce = () => undefined;

/** Always present, so that a change of its text is read out. */
export const LiveRegion = function LiveRegion({ text }: { text: string }) {
  return (
    <Text style={styles.liveRegion} aria-live="assertive" testID="verdict-live-region">
      {text}
    </Text>
  );
} satisfies LiveRegionComponent;

const styles = StyleSheet.create({
  // Read by screen readers, never seen: the overlay shows the same words.
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
