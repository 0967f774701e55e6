// Native overlays are modal to screen readers through accessibilityViewIsModal and the page's
// importantForAccessibility; touch reaches only the overlay above, so nothing more is needed here.
import { useRef } from 'react';
import type { View } from 'react-native';
import type { CoveredPageProps, UseModalFocus } from './types';

export type { CoveredPageProps, UseModalFocus } from './types';

export const useModalFocus: UseModalFocus = () => useRef<View | null>(null);

export const coveredPageProps: CoveredPageProps = () => ({});
