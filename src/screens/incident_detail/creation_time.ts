// The device's time zone is never consulted: every field is read and written through UTC.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** What the "Reported on " line shows when the creation time is empty or cannot be read. */
export const UNKNOWN_CREATION_TIME = "unknown date";

// Calendar date, then optionally a time of day (minutes at least) and a zone designator, in the
// extended or the basic form.
const ISO_DATE_TIME =
  /^([+-]\d{4,6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The wall-clock fields of a moment, as the text states them or, with a zone, in UTC. */
export interface ClockTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

// Counted by the calendar's rule rather than through Date, whose range ends in the year 275760:
// six-digit years are valid ISO 8601.
function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 date-time. A text with "Z" or an offset gives its moment in UTC; one without
 * gives the clock time it holds. Null when the text is not a valid date-time.
 */
export function parseCreationTime(text: string): ClockTime | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", , zulu, sign, offsetHours, offsetMinutes = "0"] =
    match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zulu === undefined && sign === undefined) return { year, month, day, hour, minute };
  const offset = sign === undefined ? 0 : Number(offsetHours) * 60 + Number(offsetMinutes);
  if (offset >= 24 * 60 || Number(offsetMinutes) > 59) return null;
  // An offset under a day moves the date by one day at most.
  const minutes = hour * 60 + minute - (sign === "-" ? -offset : offset);
  const shift = Math.floor(minutes / (24 * 60));
  const clock = minutes - shift * 24 * 60;
  return {
    ...addDays({ year, month, day }, shift),
    hour: Math.floor(clock / 60),
    minute: clock % 60,
  };
}

function addDays(
  date: { year: number; month: number; day: number },
  shift: number,
): { year: number; month: number; day: number } {
  let { year, month, day } = date;
  day += shift;
  if (day < 1) {
    month -= 1;
    if (month < 1) {
      month = 12;
      year -= 1;
    }
    day = daysIn(year, month);
  } else if (day > daysIn(year, month)) {
    day = 1;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return { year, month, day };
}

/** Writes a clock time with the en_US pattern "MMM d, yyyy h:mm a": "Jan 5, 2024 3:07 PM". */
export function formatClockTime(time: ClockTime): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const year =
    time.year < 0 ? `-${String(-time.year).padStart(4, "0")}` : String(time.year).padStart(4, "0");
  const minute = String(time.minute).padStart(2, "0");
  const meridiem = time.hour < 12 ? "AM" : "PM";
  return `${MONTHS[time.month - 1]} ${time.day}, ${year} ${hour12}:${minute} ${meridiem}`;
}

/** The creation time as the Details tab writes it; `UNKNOWN_CREATION_TIME` when empty or unreadable. */
export function formatCreationTime(createdAt: string): string {
  const time = parseCreationTime(createdAt);
  return time === null ? UNKNOWN_CREATION_TIME : formatClockTime(time);
}
