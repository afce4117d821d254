/**
 * Times in the user's time zone: the queue shows due times there, a move's new time is a wall-clock time
 * there, which this turns back into a moment (across daylight-saving changes too), and the daily allowance
 * counts the days there.
 */
import { DAY_MS } from './clock.ts';

export const DEFAULT_ZONE = 'UTC';
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** True for a time zone name the platform knows, as "Europe/Berlin" or "UTC". */
export function isTimeZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** "Dec 24, 2026, 9:30 AM EST": what the queue shows of a moment. */
export function formatInZone(ms: number, zone: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(ms);
}

/** The moment as a wall-clock time in the zone, "2026-12-24T09:30", the value of a datetime-local field. */
export function wallTime(ms: number, zone: string): string {
  const p = zoneParts(ms, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * The moment at which the zone's clocks show `value` ("2026-12-24T09:30"); NaN for a text that names no
 * time. A time that a clock change skips (2:30 on a night the clocks jump from 2:00 to 3:00) is moved on by
 * the change (3:30); a time that the clocks show twice is the earlier of the two.
 */
export function fromWallTime(value: string, zone: string): number {
  const m = WALL_TIME.exec(value);
  if (!m) return Number.NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls a 31st of November or a minute 60 over into the next unit; such a text names no time.
  if (wallTime(asUtc, 'UTC') !== value.slice(0, 16) || second > 59) return Number.NaN;
  // The zone's offset an instant later than the guess can differ from the guess's own across a change:
  // trying both offsets and keeping the earliest moment that shows the asked time settles both cases.
  const candidates = [offsetAt(asUtc, zone), offsetAt(asUtc - DAY_MS, zone), offsetAt(asUtc + DAY_MS, zone)]
    .map((offset) => asUtc - offset)
    .filter((ms) => asUtcOf(ms, zone) === asUtc)
    .sort((a, b) => a - b);
  return candidates[0] ?? asUtc - offsetAt(asUtc, zone);
}

/** The day of the zone's clocks that `ms` falls in: from its midnight to the next, 23 to 25 hours. */
export function dayAround(ms: number, zone: string): { start: number; end: number } {
  // Finding a day's bounds formats a dozen moments, and the scheduler asks for the same few days on every
  // tweet it takes: the days found lately are kept, per zone.
  const kept = daysFound.get(zone);
  const known = kept?.find((day) => ms >= day.start && ms < day.end);
  if (known) return { start: known.start, end: known.end };
  const day = findDayAround(ms, zone);
  if (!kept) daysFound.set(zone, [day]);
  else if (kept.unshift(day) > DAYS_KEPT) kept.pop();
  return { start: day.start, end: day.end };
}

const DAYS_KEPT = 8;
/** Lately found days by zone; only zones that exist get here (see `formatterOf`). */
const daysFound = new Map<string, Array<{ start: number; end: number }>>();

function findDayAround(ms: number, zone: string): { start: number; end: number } {
  const p = zoneParts(ms, zone);
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  const midnight = (y: number, m: number, d: number) =>
    fromWallTime(`${pad(y, 4)}-${pad(m)}-${pad(d)}T00:00`, zone);
  return {
    start: midnight(p.year, p.month, p.day),
    end: midnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()),
  };
}

/** "Tue 29 Dec": the day of the zone's clocks that `ms` falls in, as a sentence names it. */
export function dayInZone(ms: number, zone: string): string {
  const p = zoneParts(ms, zone);
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay();
  return `${WEEKDAYS[weekday]} ${p.day} ${MONTHS[p.month - 1]}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** One formatter per zone: making one costs far more than the formatting it then does. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    // Only zones that exist get here (a bad name throws above), and there are a few hundred of them.
    formatters.set(zone, format);
  }
  return format;
}

function zoneParts(ms: number, zone: string): Parts {
  const parts = formatterOf(zone).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

/** The zone's wall-clock time at `ms`, read as if it were UTC. */
function asUtcOf(ms: number, zone: string): number {
  const p = zoneParts(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

/** How far the zone's clocks are ahead of UTC at `ms`, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return asUtcOf(whole, zone) - whole;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}
