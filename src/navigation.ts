import { createNavigationContainerRef, CommonActions, StackActions } from '@react-navigation/native';
import { EventInfo } from './client/models';

export type RootStackParamList = {
  Boot: undefined;
  Login: LoginParams | undefined;
  Events: undefined;
  Scanner: { event: EventParams };
};

/**
 * An event as it travels on the navigation stack: the stack keeps plain, serialisable values, and a
 * 64-bit id only fits there as text.
 */
export type EventParams = { id: string; title: string; venue: string; isActive: boolean };

export function eventParams(event: EventInfo): EventParams {
  return { id: event.id.toString(), title: event.title, venue: event.venue, isActive: event.isActive };
}

export function eventFromParams(params: EventParams): EventInfo {
  return new EventInfo({ id: BigInt(params.id), title: params.title, venue: params.venue, isActive: params.isActive });
}

/**
 * A sign-in page's arguments: the message it opens with, and whether it offers "Try again" (the
 * start could not reach the server while a session is kept).
 */
export type LoginParams = { initialError?: string; canRetryStart?: boolean };

export type PageName = keyof RootStackParamList;

/** A page to show next: its name and, where it takes one, its argument. */
export type Page = { name: 'Login'; params?: LoginParams } | { name: 'Events'; params?: undefined };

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
