/*
 * Fixes how the live payload helpers turn parsed JSON back into text: a whole payload, one member
 * as an id, and the name of an assignee. Each case starts from JSON text, because the parser keeps
 * integers and floats apart and that difference must survive in the output.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../json/index.ts";
import { parseJson } from "../json/index.ts";
import { DecodeError } from "./decode.ts";
import { assigneeUsername, memberIdText, payloadText } from "./live_payload.ts";

/**
 * The cast is not checked at run time, so the text must hold an object.
 */
const payload = (text: string) => parseJson(text) as JsonObject;

describe("payloadText", () => {
  // The backslashes are doubled for TypeScript, so `\\n` here is the JSON escape `\n`. 1e3 comes
  // back as 1000.0: the value and its float form are kept, not the spelling.
  it.each([
    ["members in the order sent", '{"z":1,"a":2}', '{"z":1,"a":2}'],
    [
      "integers and floats apart",
      '{"id":12,"lat":12.0,"e":1e3}',
      '{"id":12,"lat":12.0,"e":1000.0}',
    ],
    [
      "long integers whole",
      '{"id":123456789012345678901234567890}',
      '{"id":123456789012345678901234567890}',
    ],
    ["texts escaped", '{"incident":"a\\"b\\\\c\\n\\u0000"}', '{"incident":"a\\"b\\\\c\\n\\u0000"}'],
    ["nested lists and objects", '{"incident":[1,{"id":null}]}', '{"incident":[1,{"id":null}]}'],
    ["an empty payload", "{}", "{}"],
    [
      "numbers too large for a double as the reader gives them",
      '{"incident":12,"depth":[1e999,-1e999]}',
      '{"incident":12,"depth":[Infinity,-Infinity]}',
    ],
  ])("writes %s", (_name, sent, written) => {
    expect(payloadText(payload(sent))).toBe(written);
  });
});

describe("memberIdText", () => {
  // A text comes out without quotes and with its leading space. Absent and null both give null,
  // unlike the id of an `Incident`, which becomes the text "null".
  it.each([
    ["an integer", '{"incident":12}', "12"],
    ["a text, unchanged", '{"incident":" 12"}', " 12"],
    ["a float", '{"incident":12.0}', "12.0"],
    ["a list, as JSON", '{"incident":[12]}', "[12]"],
    ["an object holding a number too large", '{"incident":{"id":1e999}}', '{"id":Infinity}'],
    ["absent", "{}", null],
    ["null", '{"incident":null}', null],
  ])("reads %s", (_name, sent, text) => {
    expect(memberIdText(payload(sent), "incident")).toBe(text);
  });
});

describe("assigneeUsername", () => {
  // A numeric username is turned into text here, whereas `Incident.fromJson` refuses one.
  it.each([
    ["a name", '{"assigned_to":{"id":5,"username":"marta"}}', "marta"],
    ["no assigned_to", "{}", null],
    ["a null assigned_to", '{"assigned_to":null}', null],
    ["no username", '{"assigned_to":{"id":5}}', null],
    ["a null username", '{"assigned_to":{"username":null}}', null],
    ["a numeric username", '{"assigned_to":{"username":7}}', "7"],
  ])("reads %s", (_name, sent, name) => {
    expect(assigneeUsername(payload(sent))).toBe(name);
  });

  it.each([
    ["a text", '{"assigned_to":"marta"}', 'string "marta"'],
    ["a list", '{"assigned_to":[{"username":"marta"}]}', "an array"],
    ["a number", '{"assigned_to":5}', "integer 5"],
  ])("refuses an assigned_to that is %s", (_name, sent, got) => {
    // Two checks, because the class alone says nothing about the message, and the message alone
    // nothing about the class.
    expect(() => assigneeUsername(payload(sent))).toThrow(DecodeError);
    expect(() => assigneeUsername(payload(sent))).toThrow(
      `"assigned_to" must be an object, got ${got}`,
    );
  });
});
