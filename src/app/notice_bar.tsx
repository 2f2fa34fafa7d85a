import Snackbar, { type SnackbarProps } from "@mui/material/Snackbar";
import { type ReactNode, useCallback, useEffect, useState } from "react";

// NOTICE_ROOM of notice_room.ts, written out: importing it would give that small module a chunk of
// its own, named in the first download's import table, rather than a place in the pages' chunk.
const NOTICE_ROOM = "--halvora-notice-room";

/**
 * The notice itself, loaded with the first one. While it shows, it tells the page how much room it
 * takes at the bottom, in the `NOTICE_ROOM` property of the document's root.
 */
export default function NoticeBar(props: SnackbarProps): ReactNode {
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const measure = useCallback((node: HTMLDivElement | null) => setBar(node), []);
  const { open } = props;
  useEffect(() => {
    if (bar === null || !open) return;
    const root = bar.ownerDocument.documentElement;
    const view = bar.ownerDocument.defaultView;
    // Its layout box, not its painted one: the entering notice is scaled while it grows.
    const follow = () => {
      const bottom = Number.parseFloat(view?.getComputedStyle(bar).bottom ?? "") || 0;
      root.style.setProperty(NOTICE_ROOM, `${bottom + bar.offsetHeight}px`);
    };
    follow();
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(follow) : null;
    resize?.observe(bar);
    return () => {
      resize?.disconnect();
      // The buttons go back down as the notice leaves.
      root.style.removeProperty(NOTICE_ROOM);
    };
  }, [bar, open]);
  return <Snackbar ref={measure} {...props} />;
}
