import { memo } from 'react';
import { StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { useFocusReturn } from '../../platform/keyboardFocus';
import { Brand } from '../../theme';
import { Icon } from '../../ui/Icon';
import { FilledButton } from '../../ui/FilledButton';
import { IconButton } from '../../ui/IconButton';
import { TextField } from '../../ui/TextField';
import { modeColor, type ScanMode } from './ScanController';
import type { TypedCodeState } from './TypedCodeField';

const palette = Brand.theme.scanner;

// A refused code stays in the field with the focus, to be mended at once: the web input keeps the
// focus on Enter with this (React Native's own fields take `submitBehavior`).
const KEEP_FOCUS_ON_WEB = { blurOnSubmit: false } as TextInputProps;

type TypedCodePanelProps = {
  state: TypedCodeState;
  mode: ScanMode;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
};

/** The field for a code printed on a ticket whose QR code cannot be read; under the header. */
export const TypedCodePanel = memo(function TypedCodePanel({
  state,
  mode,
  onChange,
  onSubmit,
  onClose,
}: TypedCodePanelProps) {
  if (!state.isOpen) return null;
  return <OpenPanel state={state} mode={mode} onChange={onChange} onSubmit={onSubmit} onClose={onClose} />;
});

// Drawn only while open, so that it knows what had the focus before its field took it: the header
// control that opened it, where the focus returns when it closes.
function OpenPanel({ state, mode, onChange, onSubmit, onClose }: TypedCodePanelProps) {
  useFocusReturn();
  return (
    <View style={[styles.panel, { backgroundColor: modeColor(mode) }]} testID="typed-code-panel">
      <View style={styles.row}>
        <View style={styles.field}>
          <TextField
            label="Ticket code"
            value={state.text}
            onChangeText={onChange}
            onSubmitEditing={onSubmit}
            onKeyPress={(event) => {
              if (event.nativeEvent.key === 'Escape') onClose();
            }}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            returnKeyType="send"
            submitBehavior="submit"
            {...KEEP_FOCUS_ON_WEB}
          />
        </View>
        <FilledButton label="Send" onPress={onSubmit} style={styles.send} isOnColour />
        <IconButton icon="close" tooltip="Close" onPress={onClose} color={palette.onDark} isOnColour />
      </View>
      {state.error !== undefined && (
        <View style={styles.errorRow} accessibilityLiveRegion="polite" role="alert">
          <Icon name="alert-circle" size={18} color={palette.onDark} />
          <Text style={styles.error}>{state.error}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { flex: 1 },
  send: { minWidth: 80, paddingHorizontal: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  error: { color: palette.onDark, fontSize: 15, fontWeight: '700', flexShrink: 1 },
});
