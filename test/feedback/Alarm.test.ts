/*
 * Drives an Alarm built on fakes under Jest's fake clock and checks when the siren, the chime, the
 * impacts and the vibrations happen. A test starts an operation, moves the clock with settle or
 * advance, then reads the calls and times that the fakes recorded. Gates hold a platform call
 * pending, so that a stop, a dispose or a departure of the app can fall in the middle of a start.
 * The hooks set the clock to 0 before each test and afterwards fail it if a promise rejection went
 * unhandled, so operations can be launched without being awaited.
 */
import { Alarm, _wav } from '../../src/feedback/alarm';
import { systemTimers } from '../../src/clock';
import { FakeAppState, FakeHaptics, FakePlayer, FakeVibration, gate, type Failure } from './fakes';

/**
 * The expected bytes come from the alarm module's own _wav, so the comparisons hold Alarm to these
 * segments in this order. A change to the segments there has to be repeated here.
 */
const sirenBytes = _wav([
  [1400, 0.25],
  [800, 0.25],
  [1400, 0.25],
  [800, 0.25],
]);
/**
 * Unlike the siren, the chime passes a second argument to _wav, and the expected bytes must be
 * built with the same value.
 */
const chimeBytes = _wav(
  [
    [880, 0.09],
    [1320, 0.14],
  ],
  0.7,
);

/**
 * The siren and ok fields are the same objects as the first two entries of createdPlayers, so
 * either route shows the same recorded calls.
 */
type Rig = {
  alarm: Alarm;
  siren: FakePlayer;
  ok: FakePlayer;
  haptics: FakeHaptics;
  vibration: FakeVibration;
  createdPlayers: FakePlayer[];
  appState: FakeAppState;
};

function rig(options: { isInForeground?: boolean } = {}): Rig {
  const createdPlayers: FakePlayer[] = [];
  const haptics = new FakeHaptics();
  const vibration = new FakeVibration();
  const appState = new FakeAppState(options.isInForeground ?? true);
  const alarm = new Alarm({
    createPlayer: () => {
      const player = new FakePlayer();
      createdPlayers.push(player);
      return player;
    },
    haptics,
    vibration,
    // The real timers, which Jest's fake timers replace.
    timers: systemTimers,
    appState,
  });
  // This relies on the constructor creating both players at once, the siren's first. Creating them
  // lazily would leave these names undefined, and swapping the order would silently exchange their
  // roles.
  const [siren, ok] = createdPlayers;
  return { alarm, siren, ok, haptics, vibration, createdPlayers, appState };
}

// Lets pending promise callbacks run without moving the clock.
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * The async variant lets promise callbacks run between timers. A pulse awaits the impact and the
 * vibrator's answer, so a synchronous advance could fire later timers before an earlier pulse had
 * finished.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The listener keeps a reference to this array, so it is emptied through its length between tests
 * and never replaced.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(() => {
  // Starting at 0 makes the recorded times read as milliseconds since the start of the test.
  jest.useFakeTimers({ now: 0 });
  unhandled.length = 0;
});

afterEach(async () => {
  // Give a dropped rejection the chance to surface as unhandled before checking.
  await settle();
  // Node reports an unhandled rejection once pending callbacks have drained, so one real turn of
  // the event loop is needed. The global setImmediate is faked at this point, hence the detour
  // through requireActual.
  await new Promise((resolve) => jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve));
  expect(unhandled).toEqual([]);
  jest.useRealTimers();
});

describe('a new Alarm', () => {
  // Construction must stay silent: no player is configured or loaded and no timer is started
  // before the first operation.
  test('makes its two players and nothing else', () => {
    const { createdPlayers, haptics } = rig();
    expect(createdPlayers).toHaveLength(2);
    expect(createdPlayers.flatMap((p) => p.calls)).toEqual([]);
    expect(haptics.impacts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('startReject', () => {
  test('loops the siren at full volume, then pulses at once and every 650 ms until stopReject', async () => {
    const { alarm, siren, haptics, vibration } = rig();
    // The promise is deliberately left unawaited. If it rejected, the check in afterEach would
    // catch it.
    void alarm.startReject();
    await settle();

    expect(siren.calls).toEqual(['setLooping', 'setVolume', 'play']);
    expect(siren.isLooping).toBe(true);
    expect(siren.volume).toBe(1);
    expect(siren.played[0]).toEqual(sirenBytes);
    expect(siren.isPlaying).toBe(true);

    // With a pulse every 650 ms, the fourth falls at 1950 and the fifth would be due at 2600, so
    // 2000 ms holds exactly four. Each vibration lasts 450 ms and leaves a gap of 200 ms before
    // the next pulse.
    await advance(2000);
    expect(haptics.heavyTimes()).toEqual([0, 650, 1300, 1950]);
    expect(vibration.vibrations).toEqual([0, 650, 1300, 1950].map((at) => ({ ms: 450, at })));
    expect(vibration.questions).toBe(4); // asked afresh on every pulse

    void alarm.stopReject();
    await settle();
    expect(siren.isPlaying).toBe(false);
    expect(vibration.cancels).toBe(1);
    expect(jest.getTimerCount()).toBe(0);

    // Seven more pulses, from 2600 to 6500, would fall into this stretch if the timer had survived
    // the stop.
    await advance(5000);
    expect(haptics.heavyTimes()).toHaveLength(4);
    expect(vibration.vibrations).toHaveLength(4);
  });

  test('gives the first pulse only once the siren has started', async () => {
    const { alarm, siren, haptics } = rig();
    const started = gate();
    // Holding play back for 300 ms shows that the interval counts from the first pulse and not
    // from the call: 300, then 300 + 650 = 950.
    siren.gates.play = started;
    void alarm.startReject();
    await advance(300);
    expect(haptics.impacts).toEqual([]);

    started.open();
    await settle();
    await advance(700);
    expect(haptics.heavyTimes()).toEqual([300, 950]);
  });

  test('twice in a row plays the siren again and leaves one pulse timer', async () => {
    const { alarm, siren, haptics } = rig();
    void alarm.startReject();
    await advance(100);
    void alarm.startReject();
    await settle();

    expect(siren.calls.filter((c) => c === 'play')).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(1);
    // The clock ends exactly at 1400, which is when the second start's timer fires for the second
    // time. A surviving first timer would have added pulses at 650 and 1300.
    await advance(1300);
    // One pulse from each start, then only the second start's timer.
    expect(haptics.heavyTimes()).toEqual([0, 100, 750, 1400]);
  });

  // A platform call can fail through a rejected promise or by throwing at once, and a catch
  // attached to the returned promise alone would miss the throw. Failure at any of these steps
  // costs the sound but not the pulses, so the rejection can still be felt.
  test.each<{ step: 'setLooping' | 'setVolume' | 'play'; how: Failure }>([
    { step: 'setLooping', how: 'reject' },
    { step: 'setVolume', how: 'throw' },
    { step: 'play', how: 'reject' },
    { step: 'play', how: 'throw' },
  ])('still pulses when $step fails ($how)', async ({ step, how }) => {
    const { alarm, siren, haptics, vibration } = rig();
    siren.failures[step] = how;
    await expect(alarm.startReject()).resolves.toBeUndefined();
    await advance(650);
    expect(siren.isPlaying).toBe(false);
    expect(haptics.heavyTimes()).toEqual([0, 650]);
    expect(vibration.vibrations).toHaveLength(2);
  });

  // A failed start leaves no lasting mark: once the fault is removed, the same player is used
  // again and sounds.
  test('a failed play does not stop the siren from being tried again', async () => {
    const { alarm, siren } = rig();
    siren.failures.play = 'reject';
    await alarm.startReject();
    await alarm.stopReject();
    delete siren.failures.play;
    await alarm.startReject();
    expect(siren.isPlaying).toBe(true);
  });

  // A missing answer or a failed question counts as having no vibrator. The impacts do not depend
  // on that answer and keep their rhythm.
  test.each<{ name: string; setUp: (v: FakeVibration) => void }>([
    { name: 'says it has none', setUp: (v) => (v.answer = false) },
    { name: 'gives no answer', setUp: (v) => (v.answer = undefined) },
    { name: 'fails to answer', setUp: (v) => (v.hasVibratorFailure = 'reject') },
    { name: 'throws when asked', setUp: (v) => (v.hasVibratorFailure = 'throw') },
  ])('gives impacts alone when the device $name', async ({ setUp }) => {
    const { alarm, haptics, vibration } = rig();
    setUp(vibration);
    void alarm.startReject();
    await advance(1300);
    expect(haptics.heavyTimes()).toEqual([0, 650, 1300]);
    expect(vibration.vibrations).toEqual([]);
  });

  // The fake records an impact even when it then fails, so these times show that the attempts go
  // on. One failing pulse must not end the series.
  test('keeps pulsing when impacts and vibrations fail', async () => {
    const { alarm, haptics, vibration } = rig();
    haptics.failure = 'reject';
    vibration.vibrateFailure = 'throw';
    void alarm.startReject();
    await advance(1300);
    expect(haptics.heavyTimes()).toEqual([0, 650, 1300]);
  });

  test('makes the siren once per Alarm; a new Alarm makes its own', async () => {
    const first = rig();
    await first.alarm.startReject();
    await first.alarm.stopReject();
    await first.alarm.startReject();
    expect(first.siren.played).toHaveLength(2);
    // Identity, not equality, is checked here: the bytes are built once and reused by later
    // starts. The second Alarm below gets equal bytes in a different object, so the cache belongs
    // to the instance and not to the module.
    expect(first.siren.played[1]).toBe(first.siren.played[0]);

    const second = rig();
    await second.alarm.startReject();
    expect(second.siren.played[0]).not.toBe(first.siren.played[0]);
    expect(second.siren.played[0]).toEqual(first.siren.played[0]);
  });
});

describe('the impact and the vibration share one motor', () => {
  test('each vibration starts only once its impact call has settled, in the pulse order', async () => {
    const { alarm, haptics, vibration } = rig();
    // The impact now takes 40 ms to settle, and the vibration has to wait for it. The delay does
    // not stretch the rhythm: impacts stay at 0, 650 and 1300, and the vibrations follow at 40,
    // 690 and 1340.
    haptics.heavyDelayMs = 40;
    void alarm.startReject();
    await advance(39);
    expect(haptics.heavyTimes()).toEqual([0]);
    expect(vibration.vibrations).toEqual([]);

    // From 39 this advances by 1301 ms to 1340, the very moment of the third vibration.
    await advance(1300 - 39 + 40);
    expect(haptics.heavyTimes()).toEqual([0, 650, 1300]);
    expect(vibration.vibrations).toEqual([40, 690, 1340].map((at) => ({ ms: 450, at })));
  });

  // The vibration waits for the impact to settle, not to succeed, so a late rejection must
  // continue the pulse as well.
  test('an impact that fails late still lets its vibration follow', async () => {
    const { alarm, haptics, vibration } = rig();
    haptics.heavyDelayMs = 40;
    haptics.failure = 'reject';
    void alarm.startReject();
    await advance(40);
    expect(vibration.vibrations).toEqual([{ ms: 450, at: 40 }]);
  });

  // The cancel comes at 10 ms, before any vibration exists, and so cannot stop the one due at 40.
  // The pulse itself has to notice the stop once its wait is over.
  test('a stop while the impact is still pending leaves no vibration behind', async () => {
    const { alarm, haptics, vibration } = rig();
    haptics.heavyDelayMs = 40;
    void alarm.startReject();
    await advance(10);
    void alarm.stopReject();
    await advance(1000);
    expect(vibration.vibrations).toEqual([]);
  });
});

describe('in the background', () => {
  test('a running rejection falls silent when the app leaves and sounds again on its return', async () => {
    const { alarm, siren, haptics, vibration, appState } = rig();
    void alarm.startReject();
    await advance(700);
    expect(haptics.heavyTimes()).toEqual([0, 650]);

    appState.set(false);
    await settle();
    expect(siren.isPlaying).toBe(false);
    expect(vibration.cancels).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
    await advance(3000);
    expect(haptics.heavyTimes()).toEqual([0, 650]);

    // The app was away from 700 to 3700, so the return starts the siren afresh with a pulse at
    // once, at 3700, and the next at 4350. The pulses that fell due in between are not made up.
    appState.set(true);
    await advance(700);
    expect(siren.isPlaying).toBe(true);
    expect(siren.played).toHaveLength(2);
    expect(haptics.heavyTimes()).toEqual([0, 650, 3700, 4350]);
    expect(jest.getTimerCount()).toBe(1);
  });

  // Both operations must also resolve while the app is away. If they waited for its return, the
  // await on act would hang.
  test.each<{ name: string; act: (r: Rig) => Promise<void> }>([
    { name: 'a rejection that arrives there', act: (r) => r.alarm.startReject() },
    { name: 'an acceptance that arrives there', act: (r) => r.alarm.success() },
  ])('$name sounds nothing until the app is back', async ({ act }) => {
    const r = rig({ isInForeground: false });
    await act(r);
    await advance(2000);
    expect(r.createdPlayers.some((p) => p.calls.includes('play'))).toBe(false);
    expect(r.haptics.impacts).toEqual([]);
    expect(r.vibration.vibrations).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // A rejection is a lasting state that is remembered until it is acknowledged, whereas an
  // acceptance is a single event that would be out of date by the time the app is back.
  test('a rejection that arrived in the background starts on return; an acceptance is not replayed', async () => {
    const r = rig({ isInForeground: false });
    await r.alarm.success();
    await r.alarm.startReject();
    r.appState.set(true);
    await advance(650);
    expect(r.siren.isPlaying).toBe(true);
    expect(r.ok.calls).toEqual([]);
    expect(r.haptics.heavyTimes()).toEqual([0, 650]);
  });

  // Acknowledging must also clear what is remembered for the return. Silencing the player alone
  // would let the siren start again here.
  test('a rejection acknowledged before the app leaves stays quiet on return', async () => {
    const { alarm, siren, haptics, appState } = rig();
    void alarm.startReject();
    await settle();
    await alarm.stopReject();
    appState.set(false);
    appState.set(true);
    await advance(2000);
    expect(siren.isPlaying).toBe(false);
    expect(siren.played).toHaveLength(1);
    expect(haptics.heavyTimes()).toEqual([0]);
  });

  // The play call is already under way when the app leaves, so it can complete after silence was
  // asked for. The outcome has to be checked again after the wait, before the siren is left
  // running or the first pulse is given.
  test('a siren whose start is still pending when the app leaves does not go on sounding', async () => {
    const { alarm, siren, haptics, appState } = rig();
    const started = gate();
    siren.gates.play = started;
    void alarm.startReject();
    await settle();
    appState.set(false);
    started.open();
    await advance(2000);
    expect(siren.isPlaying).toBe(false);
    expect(haptics.impacts).toEqual([]);
  });

  // A listener that outlived dispose would react to the next change of the app state with players
  // that are already released.
  test('dispose stops listening to the app state', async () => {
    const { alarm, siren, appState } = rig();
    expect(appState.listenerCount).toBe(1);
    await alarm.dispose();
    expect(appState.listenerCount).toBe(0);
    appState.set(false);
    appState.set(true);
    expect(siren.callsAfterRelease).toEqual([]);
  });
});

describe('stopReject', () => {
  test('while quiet does no harm', async () => {
    const { alarm, siren, haptics } = rig();
    await expect(alarm.stopReject()).resolves.toBeUndefined();
    expect(siren.isPlaying).toBe(false);
    expect(haptics.impacts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The steps of a stop must not depend on each other: a siren that cannot be stopped may not keep
  // the vibration or the pulse timer alive.
  test.each<Failure>(['reject', 'throw'])(
    'still cancels the vibration and the pulses when the stop fails (%s)',
    async (how) => {
      const { alarm, siren, haptics, vibration } = rig();
      void alarm.startReject();
      await settle();
      siren.failures.stop = how;
      await expect(alarm.stopReject()).resolves.toBeUndefined();
      expect(vibration.cancels).toBe(1);
      await advance(2000);
      expect(haptics.heavyTimes()).toEqual([0]);
    },
  );

  test('swallows a failing cancel', async () => {
    const { alarm, vibration } = rig();
    vibration.cancelFailure = 'throw';
    await expect(alarm.stopReject()).resolves.toBeUndefined();
  });

  // The chime has a player of its own, and the list of calls shows that stopReject sends it no
  // stop.
  test('leaves a chime that is playing alone', async () => {
    const { alarm, ok } = rig();
    await alarm.success();
    await alarm.stopReject();
    expect(ok.calls).toEqual(['setLooping', 'play']);
    expect(ok.isPlaying).toBe(true);
  });

  // Here the pulse is held at the question whether there is a vibrator. The impact has already
  // happened at 0, and the answer arrives after the stop, so the pulse must check for the stop
  // again before it vibrates.
  test('prevents the vibration of a pulse still waiting for its answer', async () => {
    const { alarm, haptics, vibration } = rig();
    const answer = gate();
    vibration.answerGate = answer;
    void alarm.startReject();
    await settle();
    expect(haptics.heavyTimes()).toEqual([0]);

    void alarm.stopReject();
    answer.open();
    await advance(2000);
    expect(vibration.vibrations).toEqual([]);
  });
});

describe('success', () => {
  test('gives a medium impact and plays the chime once at the player default volume', async () => {
    const { alarm, siren, ok, haptics } = rig();
    await alarm.success();
    expect(haptics.impacts).toEqual([{ style: 'medium', at: 0 }]);
    expect(ok.calls).toEqual(['setLooping', 'play']);
    expect(ok.isLooping).toBe(false);
    // Undefined means that setVolume was never called, so the player's own default stays in force.
    // Looping, by contrast, is switched off explicitly.
    expect(ok.volume).toBeUndefined();
    expect(ok.played[0]).toEqual(chimeBytes);
    expect(siren.calls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('during a siren leaves the siren and the pulses running', async () => {
    const { alarm, siren, haptics } = rig();
    void alarm.startReject();
    await advance(100);
    await alarm.success();
    await advance(1200);
    expect(siren.isPlaying).toBe(true);
    expect(siren.calls).toEqual(['setLooping', 'setVolume', 'play']);
    expect(haptics.heavyTimes()).toEqual([0, 650, 1300]);
  });

  test('makes the chime once per Alarm', async () => {
    const { alarm, ok } = rig();
    await alarm.success();
    await alarm.success();
    expect(ok.played).toHaveLength(2);
    expect(ok.played[1]).toBe(ok.played[0]);
  });

  // The impact and the chime are independent, so a failed impact still lets the chime sound.
  // Within the player the steps build on each other: when setLooping fails, play is not reached.
  test.each<{ name: string; setUp: (r: Rig) => void; isChimePlayed: boolean }>([
    { name: 'the impact rejects', setUp: (r) => (r.haptics.failure = 'reject'), isChimePlayed: true },
    { name: 'the impact throws', setUp: (r) => (r.haptics.failure = 'throw'), isChimePlayed: true },
    { name: 'setLooping fails', setUp: (r) => (r.ok.failures.setLooping = 'reject'), isChimePlayed: false },
    { name: 'play throws', setUp: (r) => (r.ok.failures.play = 'throw'), isChimePlayed: false },
  ])('resolves quietly when $name', async ({ setUp, isChimePlayed }) => {
    const r = rig();
    setUp(r);
    await expect(r.alarm.success()).resolves.toBeUndefined();
    expect(r.ok.isPlaying).toBe(isChimePlayed);
  });
});

// Both ways of stopping meet a play that is already pending. In the dispose case the late start
// must also be dealt with without calling a player that has been released.
describe('a stop that comes while startReject still waits for the player', () => {
  test.each<{ name: string; stop: (alarm: Alarm) => Promise<void> }>([
    { name: 'stopReject', stop: (alarm) => alarm.stopReject() },
    { name: 'dispose', stop: (alarm) => alarm.dispose() },
  ])('$name leaves silence and no pulses once the late play starts', async ({ stop }) => {
    const { alarm, siren, haptics, vibration } = rig();
    const started = gate();
    siren.gates.play = started;
    void alarm.startReject();
    await settle();

    void stop(alarm);
    await settle();
    started.open();
    await advance(3000);

    expect(siren.isPlaying).toBe(false);
    expect(siren.callsAfterRelease).toEqual([]);
    expect(haptics.impacts).toEqual([]);
    expect(vibration.vibrations).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The gate sits one step earlier, at setLooping. A check for the stop after that wait means that
  // play is never requested, instead of being requested and then silenced.
  test('a stop before the play is even asked for keeps the siren from being played', async () => {
    const { alarm, siren, haptics } = rig();
    const looped = gate();
    siren.gates.setLooping = looped;
    void alarm.startReject();
    await settle();
    void alarm.stopReject();
    looped.open();
    await advance(2000);

    expect(siren.calls).not.toContain('play');
    expect(haptics.impacts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Normally a failed play still leads to pulses. After a stop it must not, so the failure path
  // needs the same check as the success path.
  test('a late play that fails after the stop starts no pulses', async () => {
    const { alarm, siren, haptics } = rig();
    const started = gate();
    siren.gates.play = started;
    void alarm.startReject();
    await settle();
    void alarm.stopReject();
    started.fail(new Error('decoder gone'));
    await advance(2000);
    expect(haptics.impacts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The first start resumes after the second has taken over and must recognise that it is
  // outdated. One shared "stopped" flag would not do, because the second start would clear it. The
  // pulses at 100, 750 and 1400 all belong to the second start, and the first must not stop the
  // siren now playing.
  test('a new startReject after the stop keeps its siren and its pulses', async () => {
    const { alarm, siren, haptics } = rig();
    const firstPlay = gate();
    siren.gates.play = firstPlay;
    void alarm.startReject();
    await advance(100);
    void alarm.stopReject();
    void alarm.startReject(); // its play starts at once
    await settle();
    firstPlay.open();
    await advance(1300);

    expect(siren.isPlaying).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
    expect(haptics.heavyTimes()).toEqual([100, 750, 1400]);
  });
});

describe('dispose', () => {
  test('ends the rejection alarm, then releases both players', async () => {
    const { alarm, siren, ok, haptics, vibration } = rig();
    void alarm.startReject();
    await advance(700);
    await alarm.dispose();

    // The stop has to come before the release, since a released player must not be called again.
    // The chime player was never used, so its release is the one call it gets.
    expect(siren.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(ok.calls).toEqual(['release']);
    expect(siren.isReleased && ok.isReleased).toBe(true);
    expect(vibration.cancels).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
    await advance(2000);
    expect(haptics.heavyTimes()).toEqual([0, 650]);
  });

  // Each release has to be guarded on its own; otherwise a failure in the first would leave the
  // second player held.
  test('releases the chime player even when the siren player fails to release', async () => {
    const { alarm, siren, ok } = rig();
    siren.failures.release = 'throw';
    await expect(alarm.dispose()).resolves.toBeUndefined();
    expect(ok.isReleased).toBe(true);
  });

  // The chime is waiting in setLooping when dispose runs. Since the gate opens only afterwards,
  // dispose must finish without waiting for it, and the resumed chime must notice the disposal
  // before it calls play.
  test('a chime still waiting to be set up is not played on a released player', async () => {
    const { alarm, ok } = rig();
    const looped = gate();
    ok.gates.setLooping = looped;
    void alarm.success();
    await alarm.dispose();
    looped.open();
    await settle();
    expect(ok.callsAfterRelease).toEqual([]);
  });
});

// With these fakes failing together, some by throwing and some by rejecting, each operation must
// still resolve. The heavy impacts keep their times even so, and the medium impact from success is
// not counted among them.
test('no operation lets a failure of the platform escape', async () => {
  const { alarm, siren, ok, haptics, vibration } = rig();
  for (const player of [siren, ok]) {
    player.failures = { setLooping: 'throw', setVolume: 'reject', play: 'throw', stop: 'reject', release: 'throw' };
  }
  haptics.failure = 'throw';
  vibration.hasVibratorFailure = 'reject';
  vibration.cancelFailure = 'throw';

  await expect(alarm.startReject()).resolves.toBeUndefined();
  await advance(1300);
  await expect(alarm.success()).resolves.toBeUndefined();
  await expect(alarm.stopReject()).resolves.toBeUndefined();
  await expect(alarm.dispose()).resolves.toBeUndefined();
  expect(haptics.heavyTimes()).toEqual([0, 650, 1300]);
});
