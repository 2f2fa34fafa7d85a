/*
 * Pins down how task events become notice text and how a payload is matched to the incident on
 * screen. The tables feed decoded JSON values straight to the two functions, without rendering
 * anything. Integers are written as bigint and floats as number, because the matching rests on the
 * text form and that differs between the two. For notices, the tables separate a missing name,
 * which falls back to "Someone", from a malformed assigned_to, which throws.
 */
import { describe, expect, it } from "vitest";
import { WebSocketEvent } from "../../app/live_events.ts";
import type { JsonValue } from "../../json/index.ts";
import { type JsonOverrides, json, jsonObj } from "../../test/fakes.ts";
import { isolatedText } from "../../test/node_text.ts";
import { namesIncident, taskNoticeText } from "./task_notice.ts";

describe("taskNoticeText", () => {
  // The volunteer's name comes from the backend: it is isolated from the words around it.
  it.each<[string, WebSocketEvent, JsonOverrides, string]>([
    ["a created task", WebSocketEvent.taskCreated, { incident: 12n }, "New task has been created"],
    ["a completed task", WebSocketEvent.taskCompleted, {}, "A task has been completed"],
    [
      "a taken task with its volunteer",
      WebSocketEvent.taskAssigned,
      { assigned_to: { id: 5n, username: "marta" } },
      "<bdi>marta</bdi> has volunteered for a task",
    ],
    [
      "a taken task without assigned_to",
      WebSocketEvent.taskAssigned,
      {},
      "Someone has volunteered for a task",
    ],
    [
      "a taken task with a null assigned_to",
      WebSocketEvent.taskAssigned,
      { assigned_to: null },
      "Someone has volunteered for a task",
    ],
    [
      "a volunteer without a username",
      WebSocketEvent.taskAssigned,
      { assigned_to: { id: 5n } },
      "Someone has volunteered for a task",
    ],
    [
      "a volunteer with a null username",
      WebSocketEvent.taskAssigned,
      { assigned_to: { username: null } },
      "Someone has volunteered for a task",
    ],
    [
      "a numeric username, by its text form",
      WebSocketEvent.taskAssigned,
      { assigned_to: { username: 1234n } },
      "<bdi>1234</bdi> has volunteered for a task",
    ],
    [
      "an empty username, kept",
      WebSocketEvent.taskAssigned,
      { assigned_to: { username: "" } },
      "<bdi></bdi> has volunteered for a task",
    ],
    [
      "a username with quotes and a line break, unchanged",
      WebSocketEvent.taskAssigned,
      { assigned_to: { username: 'a"b\nc' } },
      '<bdi>a"b\nc</bdi> has volunteered for a task',
    ],
  ])("%s", (_name, event, payload, expected) => {
    // The expected strings include the bdi tags, so a name that lost its isolating element fails
    // here even if the sentence reads the same.
    expect(isolatedText(taskNoticeText(event, jsonObj(payload)))).toBe(expected);
  });

  it.each<[string, JsonValue]>([
    ["a text", "marta"],
    ["a number", 5n],
    ["a list", json([{ username: "marta" }])],
    ["a boolean", true],
  ])("refuses an assigned_to that is %s", (_name, assignedTo) => {
    // A payload is a Map from member name to decoded value, so this holds the single member that
    // taskAssigned reads.
    const payload = new Map([["assigned_to", assignedTo]]);
    // The call sits in an arrow function so that toThrow can catch it. The pattern stops after
    // "got " because the rest depends on the type in the row.
    expect(() => taskNoticeText(WebSocketEvent.taskAssigned, payload)).toThrow(
      /^"assigned_to" must be an object, got /,
    );
  });

  it("ignores assigned_to on the other task events", () => {
    // The same text value makes taskAssigned throw. The taskCreated branch returns its fixed
    // sentence without reading the payload.
    const payload = jsonObj({ assigned_to: "marta" });
    expect(taskNoticeText(WebSocketEvent.taskCreated, payload)).toBe("New task has been created");
  });
});

describe("namesIncident", () => {
  // 12n has the text form "12", while the number 12.0 has "12.0", so only the bigint names
  // incident "12". Nothing is trimmed or parsed: "012" and "12 " stay different ids.
  it.each<[string, JsonValue | undefined, string, boolean]>([
    ["an integer against its digits", 12n, "12", true],
    ["a text against itself", "12", "12", true],
    ["another integer", 13n, "12", false],
    ["a float, written with its fraction", 12.0, "12", false],
    ["a float against its text form", 12.0, "12.0", true],
    ["a text with a leading zero", "012", "12", false],
    ["a text with a space", "12 ", "12", false],
    ["absent", undefined, "null", false],
    ["null, even against the id text null", null, "null", false],
    ["a list", json([12n]), "12", false],
    ["an object", json({ id: 12n }), "12", false],
    ["a boolean", true, "12", false],
    ["a text that needs escaping", 'a"b\\c\u0000', 'a"b\\c\u0000', true],
    [
      "a very long integer, every digit",
      123456789012345678901234567890n,
      "123456789012345678901234567890",
      true,
    ],
  ])("%s", (_name, value, incidentId, expected) => {
    // An undefined row becomes an empty map, which keeps an absent member apart from one that is
    // present with the value null.
    const payload = value === undefined ? new Map() : new Map([["incident", value]]);
    expect(namesIncident(payload, "incident", incidentId)).toBe(expected);
  });

  it("reads only the member it is given", () => {
    // The two members hold different ids, so reading the wrong one would flip both results.
    const payload = jsonObj({ id: 12n, incident: 13n });
    expect(namesIncident(payload, "id", "12")).toBe(true);
    expect(namesIncident(payload, "incident", "12")).toBe(false);
  });
});
