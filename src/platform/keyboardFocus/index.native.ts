// Native: the focus of a screen reader is its own, and no Tab key moves it between views.
import type { TabStopProps, UseFocusReturn } from './types';

export type { TabStopProps, UseFocusReturn } from './types';

export const tabStopProps: TabStopProps = () => ({});

export const useFocusReturn: UseFocusReturn = () => undefined;
