import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import {
  type ComponentType,
  createElement,
  type ReactNode,
  type Ref,
  useEffect,
  useState,
} from "react";

type RippleProps = TouchRippleProps & { ref?: Ref<TouchRippleActions> };
type Ripple = ComponentType<RippleProps>;

let ripple: Ripple | null = null;
let loading: Promise<void> | null = null;

/** Loads the buttons' ripple; call it once the first page is painted. A failed load is tried again. */
export function loadTouchRipple(): Promise<void> {
  loading ??= import("@mui/material/ButtonBase/TouchRipple").then(
    (module) => {
      // Declared as a render function, it is in fact a component made by forwardRef.
      ripple = module.default as unknown as Ripple;
    },
    () => {
      // A button works without its ripple; the next button touched tries again.
      loading = null;
    },
  );
  return loading;
}

/**
 * Stands in for MUI's ripple inside every button (the build substitutes it): the ripple itself once
 * its code is in, nothing before, so that a press made earlier still works, only without a ripple.
 */
export default function TouchRippleOnDemand(props: RippleProps): ReactNode {
  const [loaded, setLoaded] = useState<Ripple | null>(() => ripple);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    void loadTouchRipple().then(() => {
      if (live && ripple !== null) setLoaded(() => ripple);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded === null ? null : createElement(loaded, props);
}
