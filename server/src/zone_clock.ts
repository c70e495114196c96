// Wall-clock arithmetic in a named zone, without a date library: the demo places its jobs in a
// zone's working hours and stamps route points by that zone's clock, as a phone there would.

/** The zone of this machine (TZ when set), the demo's zone unless told otherwise. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock reading of an instant in a zone, to the second. */
export function wallClock(date: Date, timeZone: string) {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** How far the zone's clocks are ahead of UTC at an instant, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  const w = wallClock(new Date(instant), timeZone);
  const wholeSecond = instant - (((instant % 1000) + 1000) % 1000);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - wholeSecond;
}

/** A wall-clock time in the zone on a day counted from the base's day there. */
export function onDay(
  dayOffset: number,
  hour: number,
  minute: number,
  base: Date,
  timeZone: string,
): Date {
  const today = wallClock(base, timeZone);
  const asIfUtc = Date.UTC(today.year, today.month - 1, today.day + dayOffset, hour, minute);
  // The offset at the guess, then at the answer, settles it also on a day the clocks change.
  const guess = asIfUtc - offsetAt(asIfUtc, timeZone);
  return new Date(asIfUtc - offsetAt(guess, timeZone));
}

/** The phone's time stamp form: wall-clock time in the zone, no zone, milliseconds included. */
export function localStamp(date: Date, timeZone: string): string {
  const w = wallClock(date, timeZone);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${w.year}-${p(w.month)}-${p(w.day)}T${p(w.hour)}:${p(w.minute)}:${p(w.second)}.` +
    p(date.getUTCMilliseconds(), 3)
  );
}
