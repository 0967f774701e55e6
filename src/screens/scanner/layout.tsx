import { memo, useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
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
import type { CameraController, CameraErrorCode, CameraViewComponent, DetectedCode } from '../../platform/camera/types';
import { tabStopProps } from '../../platform/keyboardFocus';
import { Brand } from '../../theme';
import { Icon } from '../../ui/Icon';
import { FilledButton } from '../../ui/FilledButton';
import { EDGE_FOCUS_RING, LIGHT_FOCUS_RING } from '../../ui/focusRing';
import { IconButton } from '../../ui/IconButton';
import { modeColor, type ScanMode, type VisitCounts } from './ScanController';
import {
  cameraErrorText,
  clockTime,
  KEYBOARD_SCAN_CUT_TEXT,
  recentSubtitle,
  recentTitle,
  shownCode,
  showsCodeRead,
  visitCountLine,
} from './texts';

const palette = Brand.theme.scanner;
const FEED_HEIGHT = 150;

/** Below this height a window wider than tall is a phone on its side. */
const SIDE_BY_SIDE_BELOW = 720;
const COLUMN_SHARE = 0.42;
const COLUMN_MIN = 320;
const COLUMN_MAX = 400;

export type ScannerLayout = { isSideBySide: false } | { isSideBySide: true; columnWidth: number };

/**
 * How the scanner page is arranged in a window of this size. Stacked, the header and the strip
 * leave a phone on its side a camera band of less than 110 with a dot for an aiming frame; there
 * the camera takes the whole height beside a column with the header, the tabs and the strip.
 * Portrait windows and landscape tablets, tall enough for the stacked page, keep it.
 */
export function scannerLayout(width: number, height: number): ScannerLayout {
  if (width <= height || height >= SIDE_BY_SIDE_BELOW) return { isSideBySide: false };
  const columnWidth = Math.round(Math.min(COLUMN_MAX, Math.max(COLUMN_MIN, width * COLUMN_SHARE)));
  return { isSideBySide: true, columnWidth };
}

export const Header = memo(function Header({
  title,
  mode,
  onBack,
  onTorch,
  onMode,
  onTypeCode,
  width,
  style,
}: {
  title: string;
  mode: ScanMode;
  onBack: () => void;
  onTorch: () => void;
  onMode: (mode: ScanMode) => void;
  /** Opens or closes the field for a code printed on the ticket. */
  onTypeCode?: () => void;
  /** The header's own width where it is not the window's (a column beside the camera). */
  width?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const insets = useSafeAreaInsets();
  // On the narrowest phones the controls take 44 each, and a long title its second line, so that
  // the title keeps most of the row.
  const windowWidth = useWindowDimensions().width;
  const isNarrow = (width ?? windowWidth) < 360;
  const controlSize = isNarrow ? 44 : 48;
  const tabs = useRef<Partial<Record<ScanMode, View | null>>>({});
  return (
    <View
      style={[styles.header, { backgroundColor: modeColor(mode), paddingTop: insets.top }, style]}
      testID="scanner-header"
    >
      <View style={[styles.headerRow, isNarrow && styles.headerRowNarrow]}>
        <IconButton
          icon="arrow-left"
          tooltip="Back"
          onPress={onBack}
          color={palette.onDark}
          isOnColour
          boxSize={controlSize}
        />
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail" accessibilityRole="header">
          {title}
        </Text>
        {onTypeCode && (
          <IconButton
            icon="keyboard-outline"
            tooltip="Type a code"
            onPress={onTypeCode}
            color={palette.onDark}
            isOnColour
            boxSize={controlSize}
          />
        )}
        <IconButton
          icon="flashlight"
          tooltip="Torch"
          onPress={onTorch}
          color={palette.onDark}
          isOnColour
          boxSize={controlSize}
        />
      </View>
      <View style={styles.tabs} role="tablist">
        <ModeTab mode="ENTRY" icon="login" selectedMode={mode} onPress={onMode} tabs={tabs} />
        <ModeTab mode="EXIT" icon="logout" selectedMode={mode} onPress={onMode} tabs={tabs} />
      </View>
    </View>
  );
});

const MODES: readonly ScanMode[] = ['ENTRY', 'EXIT'];

/** Where an arrow, Home or End moves the keyboard from a tab, as in any tablist. */
export function tabKeyTarget(key: string, from: ScanMode): ScanMode | undefined {
  const at = MODES.indexOf(from);
  if (key === 'ArrowRight') return MODES[(at + 1) % MODES.length];
  if (key === 'ArrowLeft') return MODES[(at + MODES.length - 1) % MODES.length];
  if (key === 'Home') return MODES[0];
  if (key === 'End') return MODES[MODES.length - 1];
  return undefined;
}

type KeyDown = { key: string; repeat?: boolean; preventDefault: () => void };

function ModeTab({
  mode,
  icon,
  selectedMode,
  onPress,
  tabs,
}: {
  mode: ScanMode;
  icon: 'login' | 'logout';
  selectedMode: ScanMode;
  onPress: (mode: ScanMode) => void;
  tabs: RefObject<Partial<Record<ScanMode, View | null>>>;
}) {
  const isSelected = mode === selectedMode;
  const color = modeColor(mode);
  const foreground = isSelected ? color : palette.onDark;
  // Keys reach a tab on the web alone. The arrows move the focus and Space or Enter selects, so
  // that the door's mode never changes on the way; the web's press answers Space for buttons only.
  const onKeyDown = (event: KeyDown) => {
    if (event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) onPress(mode);
      return;
    }
    const target = tabKeyTarget(event.key, mode);
    if (target === undefined) return;
    event.preventDefault();
    (tabs.current[target] as unknown as HTMLElement | null | undefined)?.focus?.();
  };
  return (
    <Pressable
      ref={(view) => {
        tabs.current[mode] = view;
      }}
      role="tab"
      aria-label={mode}
      aria-selected={isSelected}
      onPress={() => onPress(mode)}
      style={[styles.tab, isSelected ? styles.tabSelected : styles.tabOther]}
      {...({ onKeyDown } as object)}
      // One stop for the tablist: the keyboard enters at the selected tab.
      {...tabStopProps(isSelected)}
      {...LIGHT_FOCUS_RING}
    >
      <Icon name={icon} size={26} color={foreground} />
      <Text style={[styles.tabText, { color: foreground }]}>{mode}</Text>
    </Pressable>
  );
}

type CameraSurfaceProps = {
  CameraView: CameraViewComponent;
  controller: CameraController;
  mode: ScanMode;
  onDetect: (codes: readonly DetectedCode[]) => void;
  /** Passed to the camera view: a refused camera looks again whenever it changes. */
  permissionCheck: number;
  /** Opens the app's system settings; absent where the platform has none. */
  onOpenSettings?: () => void;
};

// The pill's height (a line of 20 and 8 above and below) and its distance from the bottom edge.
const PILL_HEIGHT = 36;
const PILL_BOTTOM = 12;
const FRAME_SIZE = 240;
const FRAME_CLEARANCE = 8;

export type FrameLayout = { size: number; bottom: number };

/**
 * The aiming frame: 240 square, centred in the camera area. Where that would run into the status
 * pill (a small phone, the typed-code panel open), it is centred in the room above the pill instead,
 * and shrinks only when that room is smaller than the frame.
 */
export function frameLayout(width: number, height: number): FrameLayout {
  const abovePill = height - PILL_BOTTOM - PILL_HEIGHT - FRAME_CLEARANCE;
  if (height / 2 + FRAME_SIZE / 2 <= abovePill && width >= FRAME_SIZE) return { size: FRAME_SIZE, bottom: 0 };
  const size = Math.max(0, Math.min(FRAME_SIZE, abovePill - FRAME_CLEARANCE, width - 2 * FRAME_CLEARANCE));
  return { size, bottom: height - abovePill };
}

export const CameraArea = memo(function CameraArea({
  isBusy,
  style,
  ...surface
}: CameraSurfaceProps & { isBusy: boolean; style?: StyleProp<ViewStyle> }) {
  const [frame, setFrame] = useState<FrameLayout>({ size: FRAME_SIZE, bottom: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = frameLayout(width, height);
    setFrame((current) => (current.size === next.size && current.bottom === next.bottom ? current : next));
  }, []);
  return (
    <View style={[styles.camera, style]} onLayout={onLayout} testID="camera-area">
      <CameraSurface {...surface} frame={frame} />
      <StatusPill mode={surface.mode} isBusy={isBusy} />
    </View>
  );
});

/** Centred in the camera area, on a backing that the aiming frame passes behind. */
function CameraError({
  code,
  onShown,
  onOpenSettings,
}: {
  code: CameraErrorCode;
  onShown: (isShown: boolean) => void;
  onOpenSettings?: () => void;
}) {
  // Before the first paint, so the frame never shows across the text.
  useLayoutEffect(() => {
    onShown(true);
    return () => onShown(false);
  }, [onShown]);
  return (
    <View style={[StyleSheet.absoluteFill, styles.center, styles.cameraError]} testID="camera-error">
      <View style={styles.cameraErrorBacking} testID="camera-error-backing">
        <Text style={styles.cameraErrorText}>{cameraErrorText(code)}</Text>
        {code === 'permissionDenied' && onOpenSettings !== undefined ? (
          <FilledButton
            label="Open settings"
            onPress={onOpenSettings}
            style={styles.openSettings}
            labelStyle={styles.openSettingsLabel}
            isOnColour
          />
        ) : null}
      </View>
    </View>
  );
}

// Apart from the pill, so that the pill's "Checking…" at each scan leaves the camera view alone.
const CameraSurface = memo(function CameraSurface({
  CameraView,
  controller,
  mode,
  onDetect,
  permissionCheck,
  onOpenSettings,
  frame,
}: CameraSurfaceProps & { frame: FrameLayout }) {
  // While the camera shows its error, the view lies above the aiming frame, see-through around
  // the error's backing, so that the frame stays in sight but never crosses the text.
  const [isErrorShown, setErrorShown] = useState(false);
  const renderError = useCallback(
    (code: CameraErrorCode) => <CameraError code={code} onShown={setErrorShown} onOpenSettings={onOpenSettings} />,
    [onOpenSettings],
  );
  return (
    <>
      <CameraView
        controller={controller}
        onDetect={onDetect}
        style={[StyleSheet.absoluteFill, isErrorShown && styles.cameraAboveFrame]}
        renderError={renderError}
        permissionCheck={permissionCheck}
      />
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center, { bottom: frame.bottom }]}>
        <View
          style={[styles.frame, { width: frame.size, height: frame.size, borderColor: modeColor(mode) }]}
          testID="aiming-frame"
        />
      </View>
    </>
  );
});

const StatusPill = memo(function StatusPill({ mode, isBusy }: { mode: ScanMode; isBusy: boolean }) {
  return (
    <View pointerEvents="none" style={styles.pillRow}>
      <View style={[styles.pill, { backgroundColor: modeColor(mode) }]} testID="status-pill">
        <Text style={styles.pillText} accessibilityLiveRegion="polite">
          {isBusy ? 'Checking…' : `Scanning for ${mode}`}
        </Text>
      </View>
    </View>
  );
});

/**
 * Under the header while scanning: a hardware scanner's code came cut short and was not sent. Its
 * place in the page's flow, so that beside the camera it stays in the column. A tap takes it away.
 */
export const KeyboardScanCutLine = memo(function KeyboardScanCutLine({
  isShown,
  onDismiss,
}: {
  isShown: boolean;
  onDismiss: () => void;
}) {
  if (!isShown) return null;
  return (
    // An alert on the web; a phone is told by the page, as for a refused code.
    <Pressable
      style={styles.cut}
      onPress={onDismiss}
      role="alert"
      accessibilityLabel={KEYBOARD_SCAN_CUT_TEXT}
      testID="keyboard-scan-cut"
    >
      <Icon name="barcode-off" size={22} color={palette.onDark} />
      <Text style={styles.cutText}>{KEYBOARD_SCAN_CUT_TEXT}</Text>
    </Pressable>
  );
});

// Keys by identity: each verdict is its own object, and two can share a time and a name.
const rowKeys = new WeakMap<ScanOutcome, number>();
let nextRowKey = 0;
const rowKey = (outcome: ScanOutcome): number => {
  let key = rowKeys.get(outcome);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(outcome, key);
  }
  return key;
};

// At most 30 rows: a plain list with memoised rows, so a new verdict draws one row, not the
// whole strip, before its overlay can be painted.
export const RecentFeed = memo(function RecentFeed({
  recent,
  codes,
  counts,
  style,
}: {
  recent: readonly ScanOutcome[];
  /** The code read for each entry. */
  codes?: ReadonlyMap<ScanOutcome, string>;
  counts?: VisitCounts;
  /** Beside the camera the strip takes the column's height below the header instead of 150. */
  style?: StyleProp<ViewStyle>;
}) {
  // Edge to edge, the strip reaches under the navigation bar or home indicator and keeps its 150
  // for the rows above it, so the last row stays clear of both.
  const { bottom } = useSafeAreaInsets();
  const hasCounts = counts !== undefined && counts.admitted + counts.letOut + counts.refused + counts.notRecorded > 0;
  return (
    <View style={[styles.feed, { height: FEED_HEIGHT + bottom, paddingBottom: bottom }, style]} testID="recent-feed">
      {hasCounts && (
        <Text style={styles.countLine} testID="visit-count">
          {visitCountLine(counts)}
        </Text>
      )}
      {recent.length === 0 ? (
        <View style={[styles.flex, styles.center]}>
          <Text style={styles.feedEmpty}>No scans yet this session</Text>
        </View>
      ) : (
        // Once it scrolls, the browser lets the keyboard reach it to scroll it.
        <ScrollView style={styles.flex} aria-label="Scans of this visit" {...EDGE_FOCUS_RING}>
          {recent.map((outcome) => (
            <RecentRow key={rowKey(outcome)} outcome={outcome} code={codes?.get(outcome)} />
          ))}
        </ScrollView>
      )}
    </View>
  );
});

const RecentRow = memo(function RecentRow({ outcome, code }: { outcome: ScanOutcome; code?: string }) {
  const subtitleColor = outcome.accepted ? palette.onDarkMuted : palette.rejectedMark;
  const codeRead = code !== undefined && showsCodeRead(outcome) ? shownCode(code) : undefined;
  return (
    <View
      style={styles.row}
      accessibilityLabel={[recentTitle(outcome), recentSubtitle(outcome), codeRead, clockTime(outcome.scannedAt)]
        .filter((part) => part !== undefined)
        .join(', ')}
    >
      <Icon
        name={outcome.accepted ? 'check-circle-outline' : 'close-circle-outline'}
        size={22}
        color={outcome.accepted ? palette.acceptedMark : palette.rejectedMark}
      />
      <View style={styles.flex}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
          {recentTitle(outcome)}
        </Text>
        <Text style={[styles.rowSubtitle, { color: subtitleColor }]} numberOfLines={1}>
          {recentSubtitle(outcome)}
        </Text>
        {codeRead !== undefined && (
          <Text style={styles.rowCode} numberOfLines={1} testID="recent-code-read">
            {codeRead}
          </Text>
        )}
      </View>
      <Text style={styles.rowTime}>{clockTime(outcome.scannedAt)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  cut: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: palette.notRecordedScrim,
  },
  cutText: { color: palette.onDark, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  flex: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  header: { paddingBottom: 12 },
  headerRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  headerRowNarrow: { paddingHorizontal: 0 },
  title: { flex: 1, color: palette.onDark, fontSize: 16, lineHeight: 20, fontWeight: '600', marginHorizontal: 4 },
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 12 },
  tab: {
    flex: 1,
    height: 56,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  tabSelected: { backgroundColor: palette.onDark },
  tabOther: { backgroundColor: palette.unselectedTab, borderColor: palette.onDark, borderWidth: 2 },
  tabText: { fontSize: 22, fontWeight: '900', letterSpacing: 1.5 },
  camera: { flex: 1, backgroundColor: palette.camera, overflow: 'hidden' },
  cameraAboveFrame: { zIndex: 1, backgroundColor: 'transparent' },
  cameraError: { paddingHorizontal: 24 },
  cameraErrorBacking: {
    maxWidth: 360,
    backgroundColor: palette.cameraErrorBacking,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  cameraErrorText: { color: palette.onDark, textAlign: 'center', fontSize: 16, lineHeight: 22 },
  // Light on the dark backing, so the way to the settings is plain to see.
  openSettings: { marginTop: 12, minWidth: 200, backgroundColor: palette.onDark },
  openSettingsLabel: { color: palette.camera },
  frame: { borderWidth: 6, borderRadius: 20 },
  pillRow: { position: 'absolute', left: 0, right: 0, bottom: PILL_BOTTOM, alignItems: 'center' },
  pill: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8, height: PILL_HEIGHT },
  pillText: { color: palette.onDark, fontWeight: '700', fontSize: 15, lineHeight: 20 },
  feed: { backgroundColor: palette.strip },
  feedEmpty: { color: palette.onDarkFaint },
  // Never squeezed by the rows below it; on the narrowest phones it takes a second line.
  countLine: {
    flexShrink: 0,
    color: palette.onDarkMuted,
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingVertical: 5,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.onDarkFaint,
    fontVariant: ['tabular-nums'],
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 6 },
  rowTitle: { color: palette.onDark, fontSize: 15, fontWeight: '600' },
  rowSubtitle: { fontSize: 13 },
  rowCode: { color: palette.onDarkMuted, fontSize: 12 },
  rowTime: { color: palette.onDarkFaint, fontSize: 13, fontVariant: ['tabular-nums'] },
});
