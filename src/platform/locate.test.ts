import { describe, expect, it } from "vitest";
import { type LocationScript, scriptedLocation, VALENCIA } from "../test/scripted_location.ts";
import { type LocateOutcome, locateDevice } from "./locate.ts";

describe("locateDevice", () => {
  const located: LocateOutcome = { kind: "located", position: VALENCIA };
  const failed = (message: string): LocateOutcome => ({ kind: "failed", message });

  it.each<[string, LocationScript, LocateOutcome, string[]]>([
    [
      "services off",
      { enabled: false },
      failed("Location services are disabled."),
      ["isServiceEnabled"],
    ],
    [
      "denied, then refused at the request",
      { permission: "denied", requested: "denied" },
      failed("Location permissions are denied."),
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "denied, then refused for good at the request",
      { permission: "denied", requested: "deniedForever" },
      failed("Location permissions are permanently denied."),
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "denied, then granted at the request",
      { permission: "denied", requested: "whileInUse" },
      located,
      ["isServiceEnabled", "checkPermission", "requestPermission", "getCurrentPosition"],
    ],
    [
      "denied for good, which is not asked again",
      { permission: "deniedForever" },
      failed("Location permissions are permanently denied."),
      ["isServiceEnabled", "checkPermission"],
    ],
    [
      "undetermined, left to the fix to ask",
      { permission: "undetermined" },
      located,
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
    ],
    [
      "granted always",
      { permission: "always" },
      located,
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
    ],
    [
      "a fix that fails",
      { fixes: [new Error("no signal")] },
      failed("Failed to get current location: Error: no signal"),
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
    ],
    [
      "a services query that fails",
      { enabled: new TypeError("plugin missing") },
      failed("Failed to get current location: TypeError: plugin missing"),
      ["isServiceEnabled"],
    ],
  ])("%s", async (_name, script, outcome, calls) => {
    const location = scriptedLocation(script);
    expect(await locateDevice(location.service)).toEqual(outcome);
    expect(location.calls).toEqual(calls);
  });

  it("stops at the first step after the screen has closed", async () => {
    const location = scriptedLocation({ permission: "denied" });
    let open = true;
    const checking = location.service.checkPermission;
    location.service.checkPermission = async () => {
      open = false;
      return checking();
    };
    expect(await locateDevice(location.service, () => open)).toEqual({ kind: "abandoned" });
    expect(location.calls).toEqual(["isServiceEnabled", "checkPermission"]);
  });
});
