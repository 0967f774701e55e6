import { createNavigationContainerRef, CommonActions, StackActions } from '@react-navigation/native';
import type { EventInfo } from './models';

export type RootStackParamList = {
  Boot: undefined;
  Login: { initialError?: string } | undefined;
  Events: undefined;
  Scanner: { event: EventInfo };
};

export type PageName = keyof RootStackParamList;

/** A page to show next: its name and, where it takes one, its argument. */
export type Page =
  | { name: 'Login'; params?: { initialError?: string } }
  | { name: 'Events'; params?: undefined };

/** The app-wide handle to the navigation stack, for code outside any screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Replaces the top page of the stack; does nothing while the stack does not exist. */
export function replaceTop(page: Page): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.replace(page.name, page.params));
}

/** Clears the stack and shows this page alone; does nothing while the stack does not exist. */
export function clearAndPush(page: Page): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }));
}
