import { useSyncExternalStore } from "react";

/**
 * What `snapshot` gives, the component redrawn after each notification that `subscribe` passes on.
 * Both keep their identity across renders, and `snapshot` gives the same value until something
 * changed.
 */
export function useSnapshot<T>(
  subscribe: (onChange: () => void) => () => void,
  snapshot: () => T,
): T {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
