import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * A ref that holds `value` as of the latest render, for callbacks registered once that must call
 * the latest props or handler. It is set before effects run, never during render.
 */
export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
