import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatCreationTime, UNKNOWN_CREATION_TIME } from "./creation_time.ts";

const CASES: [string, string, string][] = [
  ["UTC with Z", "2024-01-05T15:07:00Z", "Jan 5, 2024 3:07 PM"],
  ["UTC with a lower-case z and fractions", "2024-01-05T15:07:59.999999z", "Jan 5, 2024 3:07 PM"],
  ["a positive offset, written in UTC", "2024-01-05T15:07:00+02:00", "Jan 5, 2024 1:07 PM"],
  [
    "a negative offset across midnight and the year",
    "2023-12-31T22:30:00-05:00",
    "Jan 1, 2024 3:30 AM",
  ],
  ["an offset without a colon", "2024-01-05T00:15:00+0130", "Jan 4, 2024 10:45 PM"],
  ["an offset of hours only", "2024-01-05T12:00:00-03", "Jan 5, 2024 3:00 PM"],
  ["no zone: the clock time it holds", "2024-01-05T15:07:00", "Jan 5, 2024 3:07 PM"],
  ["no zone, no seconds, a space", "2024-07-14 09:05", "Jul 14, 2024 9:05 AM"],
  ["midnight", "2024-03-01T00:00:00Z", "Mar 1, 2024 12:00 AM"],
  ["noon", "2024-03-01T12:00:00Z", "Mar 1, 2024 12:00 PM"],
  ["a date only", "2024-02-29", "Feb 29, 2024 12:00 AM"],
  ["the basic form", "20240105T150700Z", "Jan 5, 2024 3:07 PM"],
  ["a year below 100", "0042-06-01T08:00:00Z", "Jun 1, 0042 8:00 AM"],
  ["empty", "", UNKNOWN_CREATION_TIME],
  ["words", "yesterday", UNKNOWN_CREATION_TIME],
  ["a day that does not exist", "2023-02-29T10:00:00Z", UNKNOWN_CREATION_TIME],
  ["the 29th of February in a century that is no leap year", "2100-02-29", UNKNOWN_CREATION_TIME],
  [
    "an offset back across the end of February in a century that is no leap year",
    "1900-03-01T00:30:00+01:00",
    "Feb 28, 1900 11:30 PM",
  ],
  ["the 29th of February in a century that is a leap year", "2000-02-29", "Feb 29, 2000 12:00 AM"],
  ["hour 24", "2024-01-05T24:00:00Z", UNKNOWN_CREATION_TIME],
  ["an offset of a day", "2024-01-05T10:00:00+24:00", UNKNOWN_CREATION_TIME],
  ["an offset of 60 minutes", "2024-01-05T10:00:00+01:60", UNKNOWN_CREATION_TIME],
  ["an offset of 99 minutes, without a colon", "2024-01-05T10:00:00-0099", UNKNOWN_CREATION_TIME],
  ["trailing text", "2024-01-05T15:07:00Z tomorrow", UNKNOWN_CREATION_TIME],
  ["a time without minutes", "2024-01-05T15Z", UNKNOWN_CREATION_TIME],
  ["a six-digit year with a zone", "+999999-01-01T00:30:00+01:00", "Dec 31, 999998 11:30 PM"],
  ["a six-digit year without one", "+999999-12-31T23:59:00", "Dec 31, 999999 11:59 PM"],
  [
    "the 29th of February in a six-digit common year",
    "+999999-02-29T10:00:00",
    UNKNOWN_CREATION_TIME,
  ],
  [
    "the 29th of February in a leap year beyond 275760",
    "+300000-02-29T10:00:00Z",
    "Feb 29, 300000 10:00 AM",
  ],
  [
    "a negative six-digit year with a zone",
    "-300000-03-01T00:00:00+02:00",
    "Feb 29, -300000 10:00 PM",
  ],
];

// Zones far on either side of UTC, so that any use of the device's zone shows.
describe.each([
  ["Pacific/Kiritimati", -14 * 60],
  ["Pacific/Pago_Pago", 11 * 60],
])("formatCreationTime with TZ=%s", (zone, offsetMinutes) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });

  it("runs in that zone", () => {
    expect(new Date(2024, 0, 5, 12).getTimezoneOffset()).toBe(offsetMinutes);
  });

  it.each(CASES)("%s: %j is written %j", (_name, text, shown) => {
    expect(formatCreationTime(text)).toBe(shown);
  });
});
