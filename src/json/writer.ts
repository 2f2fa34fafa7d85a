import type { JsonValue } from "./value.ts";

/**
 * The decimal text of a double: the shortest text that reads back as the same value, a whole number
 * keeping one decimal place (10 → "10.0", -0.5 → "-0.5"). Magnitudes that need an exponent keep it.
 */
export function floatText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (Number.isInteger(value) && !text.includes("e")) return `${text}.0`;
  return text;
}

/** Compact JSON text, object members in insertion order; floats always read back as floats. */
export function writeJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push("null");
    return;
  }
  switch (typeof value) {
    case "boolean":
      out.push(value ? "true" : "false");
      return;
    case "string":
      out.push(JSON.stringify(value));
      return;
    case "bigint":
      out.push(value.toString());
      return;
    case "number":
      if (!Number.isFinite(value)) throw new Error(`JSON cannot hold the number ${value}`);
      out.push(floatText(value));
      return;
  }
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      write(item, out);
    });
    out.push("]");
    return;
  }
  out.push("{");
  let first = true;
  for (const [key, item] of value) {
    if (!first) out.push(",");
    first = false;
    out.push(JSON.stringify(key), ":");
    write(item, out);
  }
  out.push("}");
}
