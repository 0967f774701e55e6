/*
 * Lists the signed-in user's events and opens the scanner for the one tapped. Mounting the page,
 * the refresh button and the retry button all go through one reload function, which asks the API
 * client for the events and records the outcome in a single load state. That state picks the body:
 * a spinner, an error with a retry, a note that there are no events, or the cards. A tapped card
 * pushes the scanner page with parameters made from its event, while signing out waits for the
 * client and then clears the navigation down to the login page.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiClient, ApiException } from '../client/api';
import type { EventInfo, Me } from '../client/models';
import { clearAndPush, eventParams, type RootStackParamList } from '../navigation';
import { Brand } from '../theme';
import { Icon } from '../ui/Icon';
import { FilledButton } from '../ui/FilledButton';
import { IconButton } from '../ui/IconButton';
import { TopBar } from '../ui/TopBar';
import { useIsAlive } from '../ui/useIsAlive';
import { useLatestRequest } from '../ui/useLatestRequest';

type Props = NativeStackScreenProps<RootStackParamList, 'Events'>;

/** The outcome of the latest events() request, as the body shows it. */
type Load = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'done'; events: EventInfo[] };

/**
 * Turns whatever a promise rejected with into text for the error body. An API failure's message is
 * used as it stands; another Error with an empty message falls back to its name, so `new
 * TypeError('')` gives "TypeError"; a thrown non-Error is converted with String.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

/**
 * A user with brandName "Acme" and username "door1" gives "Acme · Signed in as door1". Without a
 * brand the prefix and its dot go, and without a user the name is left blank.
 */
export function accountLine(user: Me | undefined): string {
  const brand = user?.brandName !== undefined ? `${user.brandName} · ` : '';
  return `${brand}Signed in as ${user?.username ?? ''}`;
}

export function EventPickerScreen({ navigation }: Props) {
  const { colors } = Brand.theme;
  const insets = useSafeAreaInsets();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const isAlive = useIsAlive();
  // Only the latest request may fill the body: an earlier, slower reply is dropped.
  const startRequest = useLatestRequest();

  // Takes its place as the latest request before sending, so a reply still under way from an
  // earlier call fails its isLatest check. Going back to loading first also removes old cards or
  // an old error while the new request runs.
  const reload = useCallback(() => {
    const isLatest = startRequest();
    setLoad({ state: 'loading' });
    ApiClient.instance.events().then(
      (events) => {
        if (isLatest()) setLoad({ state: 'done', events });
      },
      (failure: unknown) => {
        if (isLatest()) setLoad({ state: 'failed', text: failureText(failure) });
      },
    );
  }, [startRequest]);

  // Passing reload itself works because it returns nothing; an effect may only return a cleanup
  // function. Its identity has to stay stable between renders, or each new one would fetch again.
  useEffect(reload, [reload]);

  // A double tap lands its second tap before the first push has taken the list off screen: only
  // the first opens a scanner, and the list takes taps again once it is back in front.
  const isOpening = useRef(false);
  // The unsubscribe from addListener is returned as the effect's cleanup, so the listener goes
  // with the page.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        isOpening.current = false;
      }),
    [navigation],
  );
  const openScanner = useCallback(
    (event: EventInfo) => {
      // A ref, not state: the second tap reads the new value at once, without waiting for a
      // render.
      if (isOpening.current) return;
      isOpening.current = true;
      navigation.push('Scanner', { event: eventParams(event) });
    },
    [navigation],
  );

  async function logout(): Promise<void> {
    await ApiClient.instance.logout();
    // The page may have been left while the client was signing out; navigating then would throw
    // away whatever replaced it.
    if (isAlive()) clearAndPush({ name: 'Login' });
  }

  const user = ApiClient.instance.currentUser;

  // The top bar is outside the load branches, so refreshing and signing out stay available while
  // loading and after a failure. The account line is the list's header and therefore shows only
  // when there is at least one event.
  return (
    <View style={[styles.page, { backgroundColor: Brand.theme.pageBackground }]}>
      <TopBar
        title="Your events"
        actions={
          <>
            <IconButton icon="refresh" tooltip="Refresh" onPress={reload} color={Brand.theme.topBar.foreground} />
            {/* Not the EXIT tab's door arrow: signing the phone out is not letting a guest out. */}
            <IconButton
              icon="account-arrow-right-outline"
              tooltip="Sign out"
              onPress={() => void logout()}
              color={Brand.theme.topBar.foreground}
            />
          </>
        }
      />
      {load.state === 'loading' && (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading events" />
        </View>
      )}
      {load.state === 'failed' && (
        <View style={styles.center}>
          <Icon name="wifi-off" size={48} color={colors.error} />
          <Text style={[styles.errorText, { color: colors.onSurface }]}>{load.text}</Text>
          <FilledButton label="Retry" onPress={reload} />
        </View>
      )}
      {load.state === 'done' && load.events.length === 0 && (
        <View style={styles.center}>
          <Text style={[styles.emptyText, { color: colors.onSurface }]}>
            No events assigned to you yet. Ask an organizer to assign you.
          </Text>
        </View>
      )}
      {load.state === 'done' && load.events.length > 0 && (
        <FlatList
          data={load.events}
          testID="event-list"
          keyExtractor={(event) => event.id.toString()}
          // Edge to edge, the last card stays clear of the navigation bar or home indicator.
          contentContainerStyle={[styles.list, { paddingBottom: styles.list.padding + insets.bottom }]}
          ListHeaderComponent={<Text style={[styles.account, { color: colors.muted }]}>{accountLine(user)}</Text>}
          ListHeaderComponentStyle={styles.headerGap}
          ItemSeparatorComponent={Gap}
          renderItem={({ item }) => <EventCard event={item} onOpen={() => openScanner(item)} />}
        />
      )}
    </View>
  );
}

/**
 * Drawn between cards only, not after the last. Declared outside the screen so that it remains the
 * same component type across renders and the separators are not remounted.
 */
function Gap() {
  return <View style={styles.gap} />;
}

function EventCard({ event, onOpen }: { event: EventInfo; onOpen: () => void }) {
  const { card, colors } = Brand.theme;
  // Being inactive outranks the venue. With `||` an empty venue, not just an absent one, gives the
  // tap hint. The same text is read out in the accessibility label.
  const subtitle = event.isActive ? event.venue || 'Tap to start scanning' : 'Inactive - scanning disabled';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${event.title}, ${subtitle}`}
      accessibilityState={{ disabled: !event.isActive }}
      disabled={!event.isActive}
      onPress={onOpen}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: card.background,
          borderRadius: card.radius,
          borderColor: card.border,
          borderWidth: card.borderWidth,
        },
        !event.isActive && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
        <Icon name="qrcode-scan" size={22} color={colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.cardTitle, { color: colors.onSurface }]}>{event.title}</Text>
        <Text style={[styles.cardSubtitle, { color: colors.muted }]}>{subtitle}</Text>
      </View>
      <Icon name="chevron-right" size={24} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The list's padding is also read as a number for its bottom edge: with a bottom inset of 34,
 * paddingBottom is 16 + 34 = 50, while the other sides keep 16.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorText: { textAlign: 'center', fontSize: 16 },
  emptyText: { textAlign: 'center', fontSize: 16 },
  list: { padding: 16 },
  gap: { height: 8 },
  headerGap: { marginBottom: 8 },
  account: { fontSize: 14 },
  card: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 16, fontWeight: '600' },
  cardSubtitle: { fontSize: 14 },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
});
