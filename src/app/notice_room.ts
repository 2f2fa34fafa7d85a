/**
 * The CSS length a showing notice covers at the bottom of the screen, its margin included; unset
 * while none shows. Floating buttons keep above it, as Material's buttons make way for a snackbar,
 * so that nothing under a notice is out of reach for its seconds.
 */
export const NOTICE_ROOM = "--halvora-notice-room";

/** The bottom offset of a button that floats `offset` pixels above the bottom edge of the screen. */
export function aboveNotice(offset: number): string {
  return `calc(${offset}px + var(${NOTICE_ROOM}, 0px))`;
}

/** Moves a floating button to and from its place above a notice. */
export const FOLLOWS_NOTICE = {
  transition: "bottom 150ms cubic-bezier(0.4, 0, 0.2, 1)",
  "@media (prefers-reduced-motion: reduce)": { transition: "none" },
} as const;
