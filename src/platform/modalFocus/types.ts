// A full-screen overlay that is a modal dialog: the keyboard stays inside it while it shows, and
// the page beneath can be neither focused nor clicked. Web and native variants satisfy these types.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps the focus inside the view it is given while that view is shown: focus moves in as it shows,
 * Tab and Shift+Tab go round its controls, and when it goes the focus returns where it was, if that
 * is still on the page.
 */
export type UseModalFocus = () => RefObject<View | null>;

/** Props for the page beneath an overlay: out of the keyboard's and the pointer's reach while covered. */
export type CoveredPageProps = (isCovered: boolean) => object;
