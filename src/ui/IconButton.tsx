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
}: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
  color: string;
  size?: number;
  /** On a coloured ground, where the focus ring is drawn white. */
  isOnColour?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityHint={tooltip}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      {...(isOnColour ? LIGHT_FOCUS_RING : undefined)}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
