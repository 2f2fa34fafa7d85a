// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { settings } from "../../app/settings.ts";
import { tileSource } from "../../app/tile_source.ts";
import { Incident, type IncidentFields } from "../../models/incident.ts";
import { isolatedElements, REVERSING } from "../../test/node_text.ts";
import { DetailsTab } from "./details_tab.tsx";

// Far from UTC, so that any use of the device's zone would show in the creation time.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Pacific/Kiritimati";
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
afterEach(cleanup);

function incident(overrides: Partial<IncidentFields> = {}): Incident {
  return new Incident({
    id: "1",
    description: "Street flooded up to the knees",
    latitude: 39.4699,
    longitude: -0.3763,
    images: [],
    createdAt: "2024-01-05T15:07:00Z",
    verified: false,
    flaggedCount: 0n,
    userId: "3",
    username: "ana",
    ...overrides,
  });
}

function renderTab(shown: Incident) {
  const onFlag = vi.fn();
  const onVolunteer = vi.fn();
  render(
    <DetailsTab
      incident={shown}
      onFlag={onFlag}
      onVolunteer={onVolunteer}
      tiles={tileSource(settings.tileOrigin)}
    />,
  );
  return { onFlag, onVolunteer };
}

/** The texts of the tab's lines, top to bottom. */
function lines(): string[] {
  return [...document.querySelectorAll("p, h2")].map((element) => element.textContent ?? "");
}

describe("DetailsTab", () => {
  it("runs with the device far from UTC", () => {
    expect(new Date(2024, 0, 5, 12).getTimezoneOffset()).toBe(-14 * 60);
  });

  it.each<[string, Partial<IncidentFields>, string]>([
    ["verified", { verified: true, flaggedCount: 3n }, "Verified incident"],
    ["unverified, no flags", { flaggedCount: 0n }, "Unverified - 0 flags"],
    ["unverified, one flag", { flaggedCount: 1n }, "Unverified - 1 flags"],
    ["unverified, seven flags", { flaggedCount: 7n }, "Unverified - 7 flags"],
  ])("shows the verification card: %s", (_name, fields, text) => {
    renderTab(incident(fields));
    expect(lines()[0]).toBe(text);
  });

  it.each<[string, string | undefined, string[]]>([
    ["with a reporter", "ana", ["Reported by ana"]],
    ["without one", undefined, []],
  ])("shows the reporter line %s", (_name, username, expected) => {
    renderTab(incident({ username }));
    expect(lines().filter((line) => line.startsWith("Reported by"))).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ["Z", "2024-01-05T15:07:00Z", "Reported on Jan 5, 2024 3:07 PM"],
    ["+02:00", "2024-01-05T15:07:00+02:00", "Reported on Jan 5, 2024 1:07 PM"],
    ["no zone", "2024-01-05T15:07:00", "Reported on Jan 5, 2024 3:07 PM"],
    ["empty", "", "Reported on unknown date"],
    ["unreadable", "last Tuesday", "Reported on unknown date"],
  ])("writes the creation time given with %s", (_name, createdAt, line) => {
    renderTab(incident({ createdAt }));
    expect(lines().filter((text) => text.startsWith("Reported on"))).toEqual([line]);
  });

  it("lays the items out from top to bottom, the description in full even when empty", async () => {
    renderTab(incident({ description: "" }));
    expect(lines()).toEqual([
      "Unverified - 0 flags",
      "Reported by ana",
      "Description",
      "",
      "Reported on Jan 5, 2024 3:07 PM",
      "Location",
    ]);
    // The map is built once the tab's first frame is out.
    expect(await screen.findByRole("region", { name: "Incident location" })).toBeTruthy();
  });

  it("hands the two buttons' presses to the screen", () => {
    const { onFlag, onVolunteer } = renderTab(incident());
    fireEvent.click(screen.getByRole("button", { name: "Flag Report" }));
    expect(onFlag).toHaveBeenCalledTimes(1);
    expect(onVolunteer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Volunteer" }));
    expect(onVolunteer).toHaveBeenCalledTimes(1);
  });
});

describe("DetailsTab with texts from the backend", () => {
  it.each<[string, Partial<IncidentFields>, string, string]>([
    ["the reporter's name", { username: REVERSING }, REVERSING, `Reported by ${REVERSING}`],
    [
      "the description",
      { description: `${REVERSING} and more` },
      `${REVERSING} and more`,
      `${REVERSING} and more`,
    ],
  ])("isolates %s from the words around it", (_name, fields, text, line) => {
    renderTab(incident(fields));
    const [isolated, ...others] = isolatedElements(document.body, text);
    expect(others).toEqual([]);
    expect(isolated?.closest("p")?.textContent).toBe(line);
  });
});
