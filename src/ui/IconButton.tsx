import { Pressable, StyleSheet } from 'react-native';
import { LIGHT_FOCUS_RING } from './focusRing';
import { Icon, type IconName } from './Icon';

export type { IconName } from './Icon';

/** An icon control; its tooltip is also its accessibility label. */
export function IconButton({
  icon,
  tooltip,
  onPress,
  color,
  size = 24,
  isOnColour = false,
  boxSize = 48,
}: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  color: string;
  size?: number;
  /** On a coloured ground, where the focus ring is drawn white. */
  isOnColour?: boolean;
  /** The control's square; its touch area reaches 8 beyond it. */
  boxSize?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityHint={tooltip}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [
        styles.button,
        { width: boxSize, height: boxSize, borderRadius: boxSize / 2 },
        pressed && styles.pressed,
      ]}
      {...(isOnColour ? LIGHT_FOCUS_RING : undefined)}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
