/*
 * Drives KnownSignIns on a faked clock, moving time by hand to see pairs expire, and inspects the
 * object for readable account or address data. Each test builds its own instance, so nothing
 * carries over.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KnownSignIns } from "./known_sign_ins.ts";

const DAY = 24 * 3600_000;

describe("remembered sign-ins", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-05-01T08:00:00Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are kept per account and address, until their lifetime ends or they are forgotten", () => {
    const known = new KnownSignIns(30 * DAY);
    known.remember(7, "198.51.100.4");
    expect([
      known.has(7, "198.51.100.4"),
      known.has(7, "198.51.100.5"),
      known.has(8, "198.51.100.4"),
    ]).toEqual([true, false, false]);
    // Remembering again renews the lifetime: the first entry would end on day 30, but the one made
    // on day 29 lasts until day 59. So day 58 still finds it and day 60 does not.
    vi.setSystemTime(Date.now() + 29 * DAY);
    known.remember(7, "198.51.100.4");
    vi.setSystemTime(Date.now() + 29 * DAY);
    expect(known.has(7, "198.51.100.4")).toBe(true);
    vi.setSystemTime(Date.now() + 2 * DAY);
    expect(known.has(7, "198.51.100.4")).toBe(false);

    known.remember(7, "198.51.100.4");
    known.forget(7, "198.51.100.4");
    expect(known.has(7, "198.51.100.4")).toBe(false);

    known.remember(7, "198.51.100.4");
    expect([known.take(7, "198.51.100.4"), known.take(7, "198.51.100.4")]).toEqual([true, false]);
  });

  it("forget the pair remembered longest ago once they hold too many", () => {
    const known = new KnownSignIns(DAY, 2);
    known.remember(1, "a");
    known.remember(2, "a");
    // Moves account 1 behind account 2 in age, so adding a third pair past the limit of 2 drops
    // account 2.
    known.remember(1, "a");
    known.remember(3, "a");
    expect([known.has(1, "a"), known.has(2, "a"), known.has(3, "a"), known.size]).toEqual([
      true,
      false,
      true,
      2,
    ]);
  });

  it("hold neither the address nor the account as such", () => {
    const known = new KnownSignIns(DAY);
    known.remember(4242, "203.0.113.77");
    // Hidden properties and nested values are printed too, so a plain copy kept in them would
    // show.
    const shown = inspect(known, { showHidden: true, depth: 5 });
    expect(shown).not.toContain("203.0.113.77");
    expect(shown).not.toContain("4242");
  });
});
