import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttemptCounter } from "./attempts.ts";

// How many keys the counter holds before it sweeps, and how many a sweep leaves.
const MAX_KEYS = 10_000;
const AFTER_SWEEP = (MAX_KEYS * 3) / 4;
const MINUTE = 60_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-05-01T08:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AttemptCounter flooded with new keys", () => {
  it("drops the oldest keys down to three quarters once it holds too many", () => {
    const counter = new AttemptCounter({ max: 2, windowMs: MINUTE });
    const lock = (key: string) => {
      for (let i = 0; i < 2; i++) counter.take(key);
    };
    let madeUp = 0;
    const takeNew = (count: number) => {
      for (let i = 0; i < count; i++) counter.take(`made-up ${madeUp++}`);
    };
    // Ana is the oldest key; Ben comes right after those that a sweep drops.
    lock("ana");
    takeNew(MAX_KEYS - AFTER_SWEEP);
    lock("ben");
    takeNew(AFTER_SWEEP - 2);
    // Full, not past it: every key still counts.
    expect([counter.take("ana"), counter.take("ben")]).toEqual([MINUTE, MINUTE]);

    counter.take("one too many");
    expect(counter.take("ben")).toBe(MINUTE);
    expect(counter.take("ana")).toBe(0);
  });
});
