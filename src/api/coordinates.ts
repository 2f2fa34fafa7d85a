import { floatText } from "../json/index.ts";

/** A coordinate as the backend reads it: the shortest decimal text, a whole number with ".0". */
export function coordinateText(degrees: number): string {
  if (!Number.isFinite(degrees))
    throw new RangeError(`A coordinate must be a finite number, got ${degrees}`);
  return floatText(degrees);
}
