// Spoken on both phones. iOS has no live regions. On Android a live region is heard only while its
// node is visible to the user: React Native draws `opacity` as the view's alpha
// (BaseViewManager.setOpacity), a view at alpha 0 is not visible to the user, and such nodes are
// passed over (ReactAccessibilityDelegate: "Never focus invisible nodes"). The announcement
// (AccessibilityInfoModule.announceForAccessibility) goes to the accessibility manager directly,
// whatever is drawn.
import { AccessibilityInfo } from 'react-native';
import type { Announce, LiveRegionComponent } from './types';

export type { Announce, LiveRegionComponent } from './types';

export const announce: Announce = (text) => {
  AccessibilityInfo.announceForAccessibility(text);
};

// No region beside the announcement, so that nothing is heard twice.
export const LiveRegion: LiveRegionComponent = () => null;
