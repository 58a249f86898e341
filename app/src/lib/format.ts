const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const HOUR = 3_600_000_000;
const DAY = 86_400_000_000;
const MINUTE = 60_000_000;
const SECOND = 1_000_000;

/** Full English month name of a local date (the "MMMM" pattern). */
export function monthName(date: Date): string {
  return MONTHS[date.getMonth()];
}

/** Full English weekday name of a local date (the "EEEE" pattern). */
function weekdayName(date: Date): string {
  return WEEKDAYS[date.getDay()];
}

function toDate(moment: Date | number): Date {
  return moment instanceof Date ? moment : new Date(moment / 1000);
}

function toMicros(moment: Date | number): number {
  return moment instanceof Date ? moment.getTime() * 1000 : moment;
}

function clockText(date: Date): string {
  const hour = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  let hourText: string;
  if (hour === 0) hourText = '12';
  else if (hour <= 12) hourText = String(hour).padStart(2, '0');
  else hourText = String(hour - 12);
  return `${hourText}:${minutes} ${hour < 12 ? 'AM' : 'PM'} `;
}

/**
 * When something happened, relative to `now`: "5 minutes ago" within the last 13 hours (and for the
 * future), otherwise a day text and a clock time such as "Tuesday 5:45 PM " (note the trailing space).
 * `moment` is a local Date or microseconds since the epoch.
 */
export function formatDate(moment: Date | number, now: Date = new Date()): string {
  const d = now.getTime() * 1000 - toMicros(moment);
  const hours = Math.trunc(d / HOUR);
  if (hours <= 12) {
    if (hours > 0) return `${hours} ${hours === 1 ? 'hour' : 'hours'} ago`;
    const minutes = Math.trunc(d / MINUTE);
    if (minutes > 0) return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'} ago`;
    return `${Math.trunc(d / SECOND)} seconds ago`;
  }
  const date = toDate(moment);
  const days = Math.trunc(d / DAY);
  let dayText: string;
  if (days === 0 && date.getDate() === now.getDate()) dayText = 'Today';
  else if (days > 6) {
    dayText =
      date.getFullYear() === now.getFullYear()
        ? `${monthName(date)} ${date.getDate()}`
        : `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
  } else dayText = weekdayName(date);
  return `${dayText} ${clockText(date)}`;
}

/** Modulo that is never negative, on floating-point values. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function digits(value: number): number {
  return String(Math.abs(value)).length;
}

/**
 * A duration in microseconds as h:mm:ss with leading parts left out (45, 1:05, 1:00:05). With `maximum`
 * the parts shown and their widths follow the maximum instead, so several durations line up.
 */
export function formatTime(duration: number, maximum?: number): string {
  const s = Math.floor(duration / SECOND);
  const hours = Math.floor(s / 60 / 60);
  const minutes = Math.floor(mod(s / 60, 60));
  const seconds = mod(s, 60);
  let text = '';
  if (maximum === undefined) {
    if (hours !== 0) text += `${hours}:`;
    if (minutes !== 0 || text) text += `${text ? String(minutes).padStart(2, '0') : minutes}:`;
  } else {
    const S = Math.floor(maximum / SECOND);
    const maxHours = Math.floor(S / 60 / 60);
    const maxMinutes = Math.floor(mod(S / 60, 60));
    if (maxHours !== 0) text += `${String(hours).padStart(digits(maxHours), '0')}:`;
    if (maxMinutes !== 0 || text) {
      text += `${String(minutes).padStart(text ? 2 : digits(maxMinutes), '0')}:`;
    }
  }
  return text + (text ? String(seconds).padStart(2, '0') : String(seconds));
}

/** Upper-cases the first character of every space-separated word; spacing is kept exactly. */
export function toTitle(text: string): string {
  return text
    .split(' ')
    .map((piece) => {
      const first = piece.codePointAt(0);
      if (first === undefined) return piece;
      const head = String.fromCodePoint(first);
      return head.toUpperCase() + piece.slice(head.length);
    })
    .join(' ');
}

/**
 * A real number as its shortest round-trip text, always with a fractional part for whole numbers:
 * 45 gives "45.0", 12.25 gives "12.25".
 */
export function formatDouble(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${Object.is(value, -0) ? '-0' : text}.0`;
}
