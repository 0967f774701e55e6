// The times in verdict messages, in the server's time zone.

/** When the clock read `at`, in the zone given: "at 20:01:13" on the day of `now`, else "on Jun 1 at 20:01:13". */
export type TimeFormat = (at: number, now: number) => string;

const FORMATTED_SECONDS_KEPT = 4096;

export function timeFormat(timeZone: string | undefined): TimeFormat {
  const time = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const day = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'short', day: 'numeric' });
  const dayOnly = new Intl.DateTimeFormat('en-US', { timeZone, month: 'short', day: 'numeric' });
  // Formatting costs microseconds a call, and a busy door shows the same few seconds over and over;
  // nothing shown is finer than a second, and a zone's offset never changes within one.
  const remembered = (format: Intl.DateTimeFormat) => {
    const seconds = new Map<number, string>();
    return (at: number) => {
      const second = Math.floor(at / 1000);
      let text = seconds.get(second);
      if (text === undefined) {
        if (seconds.size >= FORMATTED_SECONDS_KEPT) seconds.clear();
        text = format.format(second * 1000);
        seconds.set(second, text);
      }
      return text;
    };
  };
  const [timeOf, dayOf, dayOnlyOf] = [time, day, dayOnly].map(remembered);
  return (at, now) => (dayOf(at) === dayOf(now) ? `at ${timeOf(at)}` : `on ${dayOnlyOf(at)} at ${timeOf(at)}`);
}
