import { memo, useState } from 'react';
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ScanOutcome } from '../../client/models';
import { useModalFocus } from '../../platform/modalFocus';
import { Brand } from '../../theme';
import { FilledButton } from '../../ui/FilledButton';
import { INSET_FOCUS_RING } from '../../ui/focusRing';
import { Icon } from '../../ui/Icon';
import { acceptedHeadline, KEYBOARD_SCAN_REFUSED_TEXT } from './texts';

const palette = Brand.theme.scanner;

/** The holder's round photo; a plain circle while it loads or when it cannot be loaded. */
export function HolderPhoto({ outcome, color, size }: { outcome: ScanOutcome; color: string; size: number }) {
  const [hasFailed, setFailed] = useState(false);
  const image = outcome.holderImage;
  return (
    <View
      style={[styles.photo, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}
      accessibilityLabel="Ticket holder photo"
      testID="holder-photo"
    >
      {image ? (
        !hasFailed && (
          // A plain image request: the bearer token never goes to the photo's host.
          <Image
            source={{ uri: image }}
            style={{ width: size, height: size }}
            resizeMode="cover"
            onError={() => setFailed(true)}
            testID="holder-photo-image"
          />
        )
      ) : (
        <Icon name="account" size={0.6 * size} color={palette.onDark} testID="holder-silhouette" />
      )}
    </View>
  );
}

function useOverlayPadding() {
  const insets = useSafeAreaInsets();
  const { height, width } = useWindowDimensions();
  const edge = height < SHORT_SCREEN || width < NARROW_SCREEN ? 16 : 24;
  return {
    paddingTop: insets.top + edge,
    paddingBottom: insets.bottom + edge,
    paddingLeft: insets.left + edge,
    paddingRight: insets.right + edge,
  };
}

// Phones below these sizes (360 × 640, 320 × 568) cannot fit an overlay at its full sizes: the photo
// and the icon give way first, and whatever still does not fit scrolls.
const SHORT_SCREEN = 740;
const NARROW_SCREEN = 360;

type OverlaySizes = ReturnType<typeof useOverlaySizes>;

/** Sizes of the overlays' pictures and gaps for this window. */
function useOverlaySizes() {
  const { height, width } = useWindowDimensions();
  const isShort = height < SHORT_SCREEN;
  const isNarrow = width < NARROW_SCREEN;
  return {
    isShort,
    isNarrow,
    acceptedGap: isShort ? 8 : 14,
    rejectedGap: isShort ? 6 : 12,
    acceptedIcon: isShort ? 56 : 120,
    acceptedPhoto: height < 600 ? 88 : isShort ? 104 : 140,
    rejectedIcon: isShort ? 48 : 130,
    rejectedPhoto: isShort ? 56 : 90,
    noticeIcon: isShort ? 56 : 80,
  };
}

// Each overlay is a modal dialog to assistive technology: nothing under it can be reached.
const MODAL = { accessibilityViewIsModal: true, 'aria-modal': true, tabIndex: -1 } as const;

/** What this phone saw of the code earlier in the visit, under the verdict. */
function SeenHereLine({ text }: { text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <Text style={[styles.text, styles.seenHere]} testID="seen-here">
      {text}
    </Text>
  );
}

/** Shown from a refused hardware scanner's code until the overlay closes. */
function RefusedScanLine({ isShown }: { isShown: boolean }) {
  if (!isShown) return null;
  return (
    // An alert on the web; a phone is told by the page (a live region here could say it twice).
    <View style={styles.refusedScan} role="alert" testID="keyboard-scan-refused">
      <Icon name="barcode-off" size={22} color={palette.onDark} />
      <Text style={[styles.text, styles.refusedScanText]}>{KEYBOARD_SCAN_REFUSED_TEXT}</Text>
    </View>
  );
}

export function SuccessOverlay({
  outcome,
  seenHere,
  onDismiss,
}: {
  outcome: ScanOutcome;
  seenHere?: string;
  onDismiss: () => void;
}) {
  const padding = useOverlayPadding();
  const sizes = useOverlaySizes();
  const focusRef = useModalFocus();
  return (
    <View
      ref={focusRef}
      style={StyleSheet.absoluteFill}
      role="dialog"
      aria-label={acceptedHeadline(outcome)}
      {...MODAL}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: palette.accepted }]}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel={[acceptedHeadline(outcome), seenHere, 'Tap to continue'].filter(Boolean).join('. ')}
        testID="accepted-overlay"
        {...INSET_FOCUS_RING}
      >
        <ScrollView contentContainerStyle={[styles.scrolled, padding]} testID="accepted-content">
          <View style={[styles.column, { gap: sizes.acceptedGap }]}>
            <Icon name="check-circle-outline" size={sizes.acceptedIcon} color={palette.onDark} />
            <Text style={[styles.text, styles.headline40]}>{acceptedHeadline(outcome)}</Text>
            <HolderPhoto outcome={outcome} color={palette.acceptedPhoto} size={sizes.acceptedPhoto} />
            <Text style={[styles.text, styles.name32, sizes.isNarrow && styles.name28]}>
              {outcome.holderName ?? ''}
            </Text>
            {outcome.tierName ? <Text style={[styles.text, styles.semi18]}>{outcome.tierName}</Text> : null}
            <View style={styles.chip}>
              <Text style={[styles.text, styles.semi18]}>{`Now: ${outcome.currentState ?? ''}`}</Text>
            </View>
            <SeenHereLine text={seenHere} />
            <Text style={[styles.text, { color: palette.onDarkMuted }]}>Tap to continue</Text>
          </View>
        </ScrollView>
      </Pressable>
    </View>
  );
}

// Built once per redraw of the screen; the flashing only changes the background around it.
const AlarmContent = memo(function AlarmContent({
  outcome,
  seenHere,
  sizes,
}: {
  outcome: ScanOutcome;
  seenHere?: string;
  sizes: OverlaySizes;
}) {
  return (
    <View style={[styles.alarmBlock, { gap: sizes.rejectedGap }]}>
      <Icon name="alert" size={sizes.rejectedIcon} color={palette.onDark} />
      <Text
        style={[styles.text, styles.rejectTitle, sizes.isNarrow && styles.rejectTitle40]}
        accessibilityRole="header"
      >
        {outcome.rejectTitle}
      </Text>
      <Text style={[styles.text, styles.bold18, { color: palette.onDarkMuted }]}>{`${outcome.action} REJECTED`}</Text>
      <Text style={[styles.text, styles.regular18]}>{outcome.message}</Text>
      {outcome.holderName !== undefined && (
        <>
          <HolderPhoto outcome={outcome} color={palette.rejected} size={sizes.rejectedPhoto} />
          <Text style={[styles.text, styles.name24]}>{outcome.holderName}</Text>
          {outcome.currentState !== undefined && (
            <Text style={[styles.text, { color: palette.onDarkMuted }]}>{`Ticket state: ${outcome.currentState}`}</Text>
          )}
        </>
      )}
      {/* After the holder, whose name is what staff compare with the face. */}
      <SeenHereLine text={seenHere} />
    </View>
  );
});

export function AlarmOverlay({
  outcome,
  seenHere,
  isKeyboardScanRefused = false,
  flash,
  onAcknowledge,
}: {
  outcome: ScanOutcome;
  seenHere?: string;
  isKeyboardScanRefused?: boolean;
  flash: Animated.Value;
  onAcknowledge: () => void;
}) {
  const padding = useOverlayPadding();
  const sizes = useOverlaySizes();
  const focusRef = useModalFocus();
  const backgroundColor = flash.interpolate({ inputRange: [0, 1], outputRange: [palette.flashLow, palette.flashHigh] });
  return (
    <Animated.View
      ref={focusRef}
      style={[StyleSheet.absoluteFill, { backgroundColor }, padding]}
      // Swallows every touch: only the button below may close the rejection.
      onStartShouldSetResponder={() => true}
      role="alertdialog"
      aria-label={outcome.rejectTitle}
      {...MODAL}
      testID="rejection-overlay"
    >
      {/* Centred between the top and the button when it fits; scrolled when it does not. */}
      <ScrollView style={styles.flex} contentContainerStyle={styles.scrolled} testID="rejection-content">
        <AlarmContent outcome={outcome} seenHere={seenHere} sizes={sizes} />
      </ScrollView>
      <RefusedScanLine isShown={isKeyboardScanRefused} />
      <FilledButton
        label="ACKNOWLEDGE"
        onPress={onAcknowledge}
        style={styles.acknowledge}
        labelStyle={styles.acknowledgeLabel}
        isOnColour
      />
    </Animated.View>
  );
}

export function NetworkOverlay({
  message,
  isKeyboardScanRefused = false,
  onScanAgain,
}: {
  message: string | undefined;
  isKeyboardScanRefused?: boolean;
  onScanAgain: () => void;
}) {
  const padding = useOverlayPadding();
  const sizes = useOverlaySizes();
  const focusRef = useModalFocus();
  return (
    <View
      ref={focusRef}
      style={[StyleSheet.absoluteFill, { backgroundColor: palette.notRecordedScrim }]}
      onStartShouldSetResponder={() => true}
      role="alertdialog"
      aria-label="SCAN NOT RECORDED"
      {...MODAL}
      testID="not-recorded-overlay"
    >
      <ScrollView contentContainerStyle={[styles.scrolled, padding]} testID="not-recorded-content">
        <View style={[styles.column, { gap: sizes.acceptedGap }]}>
          <Icon name="wifi-off" size={sizes.noticeIcon} color={palette.notRecorded} />
          <Text style={[styles.text, styles.notRecorded]} accessibilityRole="header">
            SCAN NOT RECORDED
          </Text>
          <Text style={[styles.text, styles.regular18]}>{message ?? ''}</Text>
          <RefusedScanLine isShown={isKeyboardScanRefused} />
          <FilledButton label="OK, scan again" onPress={onScanAgain} style={styles.scanAgain} isOnColour />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  scrolled: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', gap: 14, maxWidth: 560, width: '100%' },
  alarmBlock: { alignItems: 'center', gap: 12 },
  text: { color: palette.onDark, textAlign: 'center' },
  headline40: { fontSize: 40, fontWeight: '900' },
  name32: { fontSize: 32, fontWeight: '700' },
  name28: { fontSize: 28 },
  name24: { fontSize: 24, fontWeight: '700' },
  semi18: { fontSize: 18, fontWeight: '600' },
  bold18: { fontSize: 18, fontWeight: '700' },
  regular18: { fontSize: 18 },
  // Framed apart from the server's text: this is what the phone itself saw.
  seenHere: {
    fontSize: 17,
    fontWeight: '700',
    backgroundColor: palette.seenHere,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  refusedScan: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: palette.seenHere,
  },
  refusedScanText: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  rejectTitle: { fontSize: 48, fontWeight: '900', lineHeight: 48 * 1.05 },
  rejectTitle40: { fontSize: 40, lineHeight: 40 * 1.05 },
  notRecorded: { fontSize: 28, fontWeight: '900', color: palette.notRecorded },
  chip: { backgroundColor: palette.chip, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 6 },
  photo: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  acknowledge: { backgroundColor: palette.onDark, minHeight: 72, height: 72 },
  acknowledgeLabel: { color: palette.rejected, fontSize: 24, fontWeight: '900', letterSpacing: 1.5 },
  scanAgain: { minWidth: 200, minHeight: 52 },
});
