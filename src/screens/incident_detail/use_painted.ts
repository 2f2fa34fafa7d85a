import { startTransition, useEffect, useState } from "react";
import { nextFrame } from "../../platform/frames.ts";

/**
 * False while the component's first frame is being made, true once that frame is on screen: what
 * is not seen at first is drawn after what is. The later redraw is a transition, which lets input
 * and frames through while it is worked out.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's callback runs once that frame has been painted.
    const cancelFrame = nextFrame(() => {
      timer = setTimeout(() => startTransition(() => setPainted(true)), 0);
    });
    return () => {
      cancelFrame();
      clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
