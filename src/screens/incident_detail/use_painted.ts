import { useEffect, useState } from "react";
import { afterFirstPaint } from "../../platform/frames.ts";

/**
 * False while the component's first frame is being made, true once that frame is on screen and the
 * browser has a moment to spare: what is not seen at first is drawn after what is.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => (painted ? undefined : afterFirstPaint(() => setPainted(true))), [painted]);
  return painted;
}
