export { JsonCursor, JsonSyntaxError, parseJson } from "./reader.ts";
export { describeJson, idText } from "./text.ts";
export type { JsonArray, JsonObject, JsonValue } from "./value.ts";
export { isJsonObject, jsonObject } from "./value.ts";
export { floatText, writeJson } from "./writer.ts";
