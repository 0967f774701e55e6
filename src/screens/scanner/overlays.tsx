import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ScanOutcome } from '../../client/models';
import { useModalFocus } from '../../platform/modalFocus';
import { Brand } from '../../theme';
import { FilledButton } from '../../ui/FilledButton';
import { INSET_FOCUS_RING } from '../../ui/focusRing';
import { Icon } from '../../ui/Icon';
import { scannerLayout } from './layout';
import { MESSAGE_LINE, useOverlayFit } from './overlayFit';
import {
  acceptedControlLabel,
  acceptedHeadline,
  codeReadLine,
  KEYBOARD_SCAN_REFUSED_TEXT,
  showsCodeRead,
} from './texts';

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

function useOverlayPadding({ isShort, isNarrow }: OverlaySizes) {
  const insets = useSafeAreaInsets();
  const edge = isShort || isNarrow ? 16 : 24;
  return {
    paddingTop: insets.top + edge,
    paddingBottom: insets.bottom + edge,
    paddingLeft: insets.left + edge,
    paddingRight: insets.right + edge,
  };
}

// Phones below these sizes (360 × 640, 320 × 568) take an overlay's smaller sizes; where even those
// do not fit (long texts, a refused scanner code's line), the photo and then the icon give way, and
// only then does the message scroll (see useOverlayFit).
const SHORT_SCREEN = 740;
const NARROW_SCREEN = 360;

type OverlaySizes = ReturnType<typeof useOverlaySizes>;

/** Sizes of the overlays' pictures and gaps for this window. */
function useOverlaySizes() {
  const { height, width } = useWindowDimensions();
  const isShort = height < SHORT_SCREEN;
  const isNarrow = width < NARROW_SCREEN;
  // A phone on its side: lines are long and few, so the headline and the name take the narrow
  // phone's smaller type, and a refused code's line goes beside the button rather than above it.
  const isLow = scannerLayout(width, height).isSideBySide;
  return {
    isShort,
    isNarrow,
    isLow,
    isCompact: isNarrow || isLow,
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

/** The height of a scroll view's visible part, for the content to fit into. */
function useRoom(less = 0) {
  const [room, setRoom] = useState<number | undefined>(undefined);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setRoom(Math.max(0, event.nativeEvent.layout.height - less)),
    [less],
  );
  return [room, onLayout] as const;
}

// Android 7 to 10 cannot tell ScrollView whether a soft keyboard is up, so it takes any focused
// field for one and claims the first tap to blur it (ScrollView.js). The hardware scanner's hidden
// field is always focused there and takes the focus back at once: without this, no tap on an
// overlay would ever reach its button. No soft keyboard is up under an overlay anyway.
const LET_TAPS_THROUGH = { keyboardShouldPersistTaps: 'always' } as const;

/** A message that keeps its whole height unless `height` holds it shorter; then it scrolls within it. */
function MessageBox({
  text,
  height,
  onContentSizeChange,
  testID,
}: {
  text: string;
  height: number | undefined;
  onContentSizeChange: (width: number, height: number) => void;
  testID: string;
}) {
  const scrollRef = useRef<ScrollView>(null);
  // Held shorter, it says so where the platform shows a scroll bar only while scrolling.
  useEffect(() => {
    if (height !== undefined) scrollRef.current?.flashScrollIndicators();
  }, [height]);
  return (
    <ScrollView
      ref={scrollRef}
      style={[styles.message, height !== undefined && [styles.messageHeld, { height }]]}
      persistentScrollbar
      onContentSizeChange={onContentSizeChange}
      scrollEnabled={height !== undefined}
      nestedScrollEnabled
      {...LET_TAPS_THROUGH}
      testID={testID}
    >
      <Text style={[styles.text, styles.messageText]}>{text}</Text>
    </ScrollView>
  );
}

/** What this phone saw of the code earlier in the visit, under the verdict. */
function SeenHereLine({ text, onLayout }: { text: string | undefined; onLayout?: (event: LayoutChangeEvent) => void }) {
  if (text === undefined) return null;
  return (
    <Text style={[styles.text, styles.seenHere]} onLayout={onLayout} testID="seen-here">
      {text}
    </Text>
  );
}

/** Shown from a refused hardware scanner's code until the overlay closes. */
function RefusedScanLine({
  isShown,
  style,
  onLayout,
}: {
  isShown: boolean;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  if (!isShown) return null;
  return (
    // An alert on the web; a phone is told by the page (a live region here could say it twice).
    <View style={[styles.refusedScan, style]} onLayout={onLayout} role="alert" testID="keyboard-scan-refused">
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
  const sizes = useOverlaySizes();
  const padding = useOverlayPadding(sizes);
  const focusRef = useModalFocus();
  // Fitted as the other overlays are: it closes by itself, so nothing of it may need a scroll.
  const [room, onRoomLayout] = useRoom(padding.paddingTop + padding.paddingBottom);
  const parts = ['headline', 'name', 'chip', 'tap'];
  if (outcome.tierName) parts.push('tier');
  if (seenHere !== undefined) parts.push('seen');
  const { fit, onLayoutOf, onIconLayout } = useOverlayFit(
    room,
    { gap: sizes.acceptedGap, icon: sizes.acceptedIcon, photo: sizes.acceptedPhoto, line: MESSAGE_LINE },
    parts,
  );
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
        accessibilityLabel={acceptedControlLabel(outcome, seenHere)}
        testID="accepted-overlay"
        {...INSET_FOCUS_RING}
      >
        <ScrollView
          contentContainerStyle={[styles.scrolled, padding]}
          onLayout={onRoomLayout}
          {...LET_TAPS_THROUGH}
          testID="accepted-content"
        >
          <View style={[styles.column, { gap: sizes.acceptedGap }]}>
            {fit.isIconShown && (
              <View onLayout={onIconLayout} testID="accepted-icon">
                <Icon name="check-circle-outline" size={sizes.acceptedIcon} color={palette.onDark} />
              </View>
            )}
            <Text style={[styles.text, styles.headline40]} onLayout={onLayoutOf('headline')}>
              {acceptedHeadline(outcome)}
            </Text>
            {fit.photo > 0 && <HolderPhoto outcome={outcome} color={palette.acceptedPhoto} size={fit.photo} />}
            <Text style={[styles.text, styles.name32, sizes.isCompact && styles.name28]} onLayout={onLayoutOf('name')}>
              {outcome.holderName ?? ''}
            </Text>
            {outcome.tierName ? (
              <Text style={[styles.text, styles.semi18]} onLayout={onLayoutOf('tier')}>
                {outcome.tierName}
              </Text>
            ) : null}
            <View style={styles.chip} onLayout={onLayoutOf('chip')} testID="accepted-chip">
              <Text style={[styles.text, styles.semi18]}>{`Now: ${outcome.currentState ?? ''}`}</Text>
            </View>
            <SeenHereLine text={seenHere} onLayout={onLayoutOf('seen')} />
            <Text style={styles.text} onLayout={onLayoutOf('tap')}>
              Tap to continue
            </Text>
          </View>
        </ScrollView>
      </Pressable>
    </View>
  );
}

// Built once per redraw of the screen; the flashing only changes the background around it.
const AlarmContent = memo(function AlarmContent({
  outcome,
  code,
  seenHere,
  sizes,
  room,
}: {
  outcome: ScanOutcome;
  code?: string;
  seenHere?: string;
  sizes: OverlaySizes;
  room: number | undefined;
}) {
  const hasHolder = outcome.holderName !== undefined;
  const hasState = hasHolder && outcome.currentState !== undefined;
  const hasCode = code !== undefined && showsCodeRead(outcome);
  const parts = ['title', 'action', 'message'];
  if (hasCode) parts.push('code');
  if (hasHolder) parts.push('name');
  if (hasState) parts.push('state');
  if (seenHere !== undefined) parts.push('seen');
  const { fit, onLayoutOf, onMessageSize, onIconLayout } = useOverlayFit(
    room,
    {
      gap: sizes.rejectedGap,
      icon: sizes.rejectedIcon,
      photo: hasHolder ? sizes.rejectedPhoto : 0,
      line: MESSAGE_LINE,
    },
    parts,
  );
  return (
    <View style={[styles.alarmBlock, { gap: sizes.rejectedGap }]}>
      {fit.isIconShown && (
        <View onLayout={onIconLayout} testID="rejection-icon">
          <Icon name="alert" size={sizes.rejectedIcon} color={palette.onDark} />
        </View>
      )}
      <Text
        style={[styles.text, styles.rejectTitle, sizes.isCompact && styles.rejectTitle40]}
        accessibilityRole="header"
        onLayout={onLayoutOf('title')}
      >
        {outcome.rejectTitle}
      </Text>
      <Text style={[styles.text, styles.bold18]} onLayout={onLayoutOf('action')}>{`${outcome.action} REJECTED`}</Text>
      <MessageBox
        text={outcome.message}
        height={fit.messageHeight}
        onContentSizeChange={onMessageSize}
        testID="rejection-message"
      />
      {hasCode && (
        <Text style={[styles.text, styles.codeRead]} onLayout={onLayoutOf('code')} testID="code-read">
          {codeReadLine(code)}
        </Text>
      )}
      {hasHolder && (
        <>
          {fit.photo > 0 && <HolderPhoto outcome={outcome} color={palette.rejected} size={fit.photo} />}
          <Text style={[styles.text, styles.name24]} onLayout={onLayoutOf('name')}>
            {outcome.holderName}
          </Text>
          {hasState && (
            <Text style={styles.text} onLayout={onLayoutOf('state')}>{`Ticket state: ${outcome.currentState}`}</Text>
          )}
        </>
      )}
      {/* After the holder, whose name is what staff compare with the face. */}
      <SeenHereLine text={seenHere} onLayout={onLayoutOf('seen')} />
    </View>
  );
});

export function AlarmOverlay({
  outcome,
  code,
  seenHere,
  isKeyboardScanRefused = false,
  flash,
  onAcknowledge,
}: {
  outcome: ScanOutcome;
  /** The code read, shown when no holder goes with it. */
  code?: string;
  seenHere?: string;
  isKeyboardScanRefused?: boolean;
  flash: Animated.Value;
  onAcknowledge: () => void;
}) {
  const sizes = useOverlaySizes();
  const padding = useOverlayPadding(sizes);
  const focusRef = useModalFocus();
  // Between the top and the refused code's line or the button: the line takes its room from the
  // pictures, never from the holder's name.
  const [room, onRoomLayout] = useRoom();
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
      {/* Centred between the top and the button; scrolled only when even the fitted content cannot fit. */}
      <ScrollView
        style={styles.alarmScroll}
        contentContainerStyle={styles.scrolled}
        onLayout={onRoomLayout}
        {...LET_TAPS_THROUGH}
        testID="rejection-content"
      >
        <AlarmContent outcome={outcome} code={code} seenHere={seenHere} sizes={sizes} room={room} />
      </ScrollView>
      <View style={sizes.isLow && styles.besideButton}>
        <RefusedScanLine isShown={isKeyboardScanRefused} style={sizes.isLow ? styles.flex : styles.refusedScanApart} />
        <FilledButton
          label="ACKNOWLEDGE"
          onPress={onAcknowledge}
          style={sizes.isLow ? styles.acknowledgeBeside : styles.acknowledge}
          labelStyle={styles.acknowledgeLabel}
          isOnColour
        />
      </View>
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
  const sizes = useOverlaySizes();
  const padding = useOverlayPadding(sizes);
  const focusRef = useModalFocus();
  const [room, onRoomLayout] = useRoom(padding.paddingTop + padding.paddingBottom);
  const parts = ['headline', 'message', 'button'];
  if (isKeyboardScanRefused) parts.push('refused');
  const { fit, onLayoutOf, onMessageSize, onIconLayout } = useOverlayFit(
    room,
    { gap: sizes.acceptedGap, icon: sizes.noticeIcon, photo: 0, line: MESSAGE_LINE },
    parts,
  );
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
      <ScrollView
        contentContainerStyle={[styles.scrolled, padding]}
        onLayout={onRoomLayout}
        {...LET_TAPS_THROUGH}
        testID="not-recorded-content"
      >
        <View style={[styles.column, { gap: sizes.acceptedGap }]}>
          {fit.isIconShown && (
            <View onLayout={onIconLayout} testID="not-recorded-icon">
              <Icon name="wifi-off" size={sizes.noticeIcon} color={palette.notRecorded} />
            </View>
          )}
          <Text style={[styles.text, styles.notRecorded]} accessibilityRole="header" onLayout={onLayoutOf('headline')}>
            SCAN NOT RECORDED
          </Text>
          <MessageBox
            text={message ?? ''}
            height={fit.messageHeight}
            onContentSizeChange={onMessageSize}
            testID="not-recorded-message"
          />
          <RefusedScanLine isShown={isKeyboardScanRefused} onLayout={onLayoutOf('refused')} />
          <View style={styles.stretch} onLayout={onLayoutOf('button')} testID="not-recorded-button">
            <FilledButton label="OK, scan again" onPress={onScanAgain} style={styles.scanAgain} isOnColour />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  stretch: { alignSelf: 'stretch' },
  besideButton: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // Kept a little apart from the line or the button below it.
  alarmScroll: { flex: 1, marginBottom: 8 },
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
  message: { flexGrow: 0, flexShrink: 0, alignSelf: 'stretch' },
  // Its edge shows where the held message goes on under the next line.
  messageHeld: { borderBottomWidth: 1, borderBottomColor: palette.onDark },
  messageText: { fontSize: 18, lineHeight: MESSAGE_LINE },
  codeRead: { fontSize: 16, fontWeight: '600', color: palette.onDark },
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
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: palette.seenHere,
  },
  // Apart from the button below it, where no column's gap sets them apart.
  refusedScanApart: { marginBottom: 12 },
  refusedScanText: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  rejectTitle: { fontSize: 48, fontWeight: '900', lineHeight: 48 * 1.05 },
  rejectTitle40: { fontSize: 40, lineHeight: 40 * 1.05 },
  notRecorded: { fontSize: 28, fontWeight: '900', color: palette.notRecorded },
  chip: { backgroundColor: palette.chip, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 6 },
  photo: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  acknowledge: { backgroundColor: palette.onDark, minHeight: 72, height: 72 },
  acknowledgeBeside: { backgroundColor: palette.onDark, minHeight: 72, height: 72, flex: 1 },
  acknowledgeLabel: { color: palette.rejected, fontSize: 24, fontWeight: '900', letterSpacing: 1.5 },
  scanAgain: { minWidth: 200, minHeight: 52 },
});
