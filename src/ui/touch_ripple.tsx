import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import {
  type ComponentType,
  createElement,
  type ReactNode,
  type Ref,
  useEffect,
  useState,
} from "react";
import { loadOnce } from "../common/load_once.ts";

type RippleProps = TouchRippleProps & { ref?: Ref<TouchRippleActions> };
type Ripple = ComponentType<RippleProps>;

const ripple = loadOnce(() =>
  import("@mui/material/ButtonBase/TouchRipple").then(
    // Declared as a render function, it is in fact a component made by forwardRef.
    (module) => module.default as unknown as Ripple,
  ),
);

/** Loads the buttons' ripple; call it once the first page is painted. A failed load is tried again. */
export function loadTouchRipple(): Promise<void> {
  return ripple.get().then(
    () => undefined,
    // A button works without its ripple; the next button touched tries again.
    () => undefined,
  );
}

/**
 * Stands in for MUI's ripple inside every button (the build substitutes it): the ripple itself once
 * its code is in, nothing before, so that a press made earlier still works, only without a ripple.
 */
export default function TouchRippleOnDemand(props: RippleProps): ReactNode {
  const [loaded, setLoaded] = useState<Ripple | null>(() => ripple.value ?? null);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    void loadTouchRipple().then(() => {
      const component = ripple.value;
      if (live && component !== undefined) setLoaded(() => component);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded === null ? null : createElement(loaded, props);
}
