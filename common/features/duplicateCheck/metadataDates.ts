/**
 * The points in time of the duplicate check's file properties, read strictly: ISO 8601 as office files write
 * it, and the date strings of PDF files in every form the PDF standard allows. The back end compares bids by
 * them and the page shows them; nothing else is taken for a date, and no date text goes through the Date
 * parser.
 */

/** A point in time read from a property, to the precision it was written with. */
export interface PropertyInstant {
  /** Milliseconds since 1970 in UTC. */
  ms: number;
  /** What the text gives: the year, the month or the day (at midnight UTC, as written), or a time of a day. */
  precision: 'year' | 'month' | 'day' | 'time';
}

const ISO_DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?([Zz]|[+-]\d{2}:\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

const validDay = (year: number, month: number, day: number): boolean =>
  month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);

const validTime = (hour: number, minute: number, second: number): boolean => hour <= 23 && minute <= 59 && second <= 59;

/** Milliseconds of a UTC calendar time, the year kept as written (a year below 100 too). */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/**
 * Reads an ISO 8601 date ("2024-05-01", midnight UTC) or date-time (optional seconds and fraction,
 * "Z" or an offset; none means local time) and gives its milliseconds since 1970, or null. Nothing
 * else counts: a bare number or a product name is text, not a date.
 */
export function readIsoInstant(text: string): number | null {
  const match = ISO_DATE_TIME_RE.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (!validDay(year, month, day)) return null;
  if (h === undefined) return utcMs(year, month, day);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (!validTime(hour, minute, second)) return null;
  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMins = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return utcMs(year, month, day, hour, minute, second, ms) - offsetMinutes * 60_000;
}

/** "D:", then the year and, each only after the one before, month, day, hour, minute and second. */
const PDF_DIGITS_RE = /^([Dd]:)?(\d{4})((?:\d{2}){0,5})(.*)$/;
/** UT: "Z", alone, with an apostrophe, or with a zero offset as some writers add it. */
const PDF_UT_RE = /^[Zz](?:'|00'?(?:00'?)?)?$/;
/** An offset from UT: its hours, and its minutes after an apostrophe (or a colon, or nothing). */
const PDF_OFFSET_RE = /^([+-])(\d{2})(?:'|(?:['′:]?(\d{2})'?))?$/;

/**
 * Reads a PDF date string: "D:" (optional), YYYY, then optionally MM, DD, HH, mm and SS, then optionally the
 * relation to UT: "Z" (also "Z'", "Z00'00'"), or "+" or "-" with the hours and the minutes ("+08'00'",
 * "+08'00", "+08", "-0500"). Without a relation the time is read as UT. A text without "D:" is read only
 * when it gives the whole date and time or names its relation to UT, so a bare number stays a number.
 */
export function readPdfDate(text: string): PropertyInstant | null {
  const match = PDF_DIGITS_RE.exec(text.trim());
  if (!match) return null;
  const [, prefix, y, rest, zone] = match as unknown as [string, string | undefined, string, string, string];
  if (!prefix && rest.length < 10 && (rest.length < 4 || zone === '')) return null;
  const parts = rest.match(/\d{2}/g)?.map(Number) ?? [];
  const [month = 1, day = 1, hour = 0, minute = 0, second = 0] = parts;
  const year = Number(y);
  if (!validDay(year, month, day) || !validTime(hour, minute, second)) return null;
  let offsetMinutes = 0;
  if (zone !== '' && !PDF_UT_RE.test(zone)) {
    const offset = PDF_OFFSET_RE.exec(zone);
    if (!offset) return null;
    const offsetHours = Number(offset[2]);
    const offsetMins = offset[3] === undefined ? 0 : Number(offset[3]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (offset[1] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  if (parts.length < 3) {
    // a year, month or day names no instant: it stands as written, whatever its relation to UT
    return {
      ms: utcMs(year, month, day),
      precision: parts.length === 0 ? 'year' : parts.length === 1 ? 'month' : 'day',
    };
  }
  return { ms: utcMs(year, month, day, hour, minute, second) - offsetMinutes * 60_000, precision: 'time' };
}

/** A property's value as a point in time: an ISO date or date-time, or a PDF date string; null for anything else. */
export function readPropertyInstant(text: string): PropertyInstant | null {
  const trimmed = text.trim();
  const iso = readIsoInstant(trimmed);
  if (iso !== null) return { ms: iso, precision: trimmed.length > 10 ? 'time' : 'day' };
  return readPdfDate(trimmed);
}
