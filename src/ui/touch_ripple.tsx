import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import {
  type ComponentType,
  createElement,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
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
 *
 * A `stop` reaches the ripple only while one of its `start`s is unanswered. The button stops its
 * ripple on every mouse leave, started or not, and MUI's ripple answers a stop with nothing to stop
 * by a state update that changes nothing. React keeps such an update, with the closure holding its
 * event, until the component next renders, which an untouched button may never do: the event's
 * `relatedTarget` then keeps alive whatever page the mouse went on to, long after it has closed.
 */
export default function TouchRippleOnDemand(props: RippleProps): ReactNode {
  const { ref, ...rest } = props;
  const [loaded, setLoaded] = useState<Ripple | null>(() => ripple.value ?? null);
  const inner = useRef<TouchRippleActions>(null);
  const unanswered = useRef(0);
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
  useImperativeHandle(
    ref,
    // Before the ripple is in, the button finds no ripple to call, as with none at all.
    () =>
      (loaded === null
        ? null
        : {
            start(event, options, callback) {
              if (inner.current === null) return;
              unanswered.current++;
              inner.current.start(event, options, callback);
            },
            pulsate(event) {
              if (inner.current === null) return;
              unanswered.current++;
              inner.current.pulsate(event);
            },
            stop(event, callback) {
              if (inner.current === null || unanswered.current === 0) return;
              unanswered.current--;
              inner.current.stop(event, callback);
            },
          }) as TouchRippleActions,
    [loaded],
  );
  return loaded === null ? null : createElement(loaded, { ...rest, ref: inner });
}
