// The times in verdict messages, in the server's time zone.

/** When the clock read `at`, in the zone given: "at 20:01:13" on the day of `now`, else "on Jun 1 at 20:01:13". */
export type TimeFormat = (at: number, now: number) => string;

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
  return (at, now) =>
    day.format(at) === day.format(now) ? `at ${time.format(at)}` : `on ${dayOnly.format(at)} at ${time.format(at)}`;
}
