import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";
import { useSnapshot } from "../../common/use_snapshot.ts";
import type { TabController } from "./tab_controller.ts";
import { usePainted } from "./use_painted.ts";

/** One tab of the bar. */
export interface TabSpec {
  readonly label: string;
  readonly icon: ReactElement;
}

const tabId = (base: string, index: number) => `${base}-tab-${index}`;
const pageId = (base: string, index: number) => `${base}-page-${index}`;

/** The selected index, redrawn at every change. */
export function useTabIndex(controller: TabController): number {
  return useSnapshot(controller.subscribe, controller.getIndex);
}

/**
 * The tab bar, for the app bar: white on the bar's colour, one tab per page. It follows the
 * controller alone: the screen's own redraws (each notification of the task store) pass it by.
 */
export const TabBar = memo(function TabBar(props: {
  controller: TabController;
  tabs: readonly TabSpec[];
  idBase: string;
  label: string;
}): ReactNode {
  const { controller, idBase } = props;
  const index = useTabIndex(controller);
  return (
    <Tabs
      value={index}
      onChange={(_event, next: number) => controller.animateTo(next)}
      variant="fullWidth"
      textColor="inherit"
      aria-label={props.label}
      slotProps={{ indicator: { sx: { bgcolor: "#FFFFFF", height: 3 } } }}
      sx={{
        "& .MuiTab-root": { opacity: 1, minHeight: 64 },
        "@media (prefers-reduced-motion: reduce)": {
          "& .MuiTabs-indicator": { transition: "none" },
        },
      }}
    >
      {props.tabs.map((tab, i) => (
        <Tab
          key={tab.label}
          label={tab.label}
          icon={tab.icon}
          id={tabId(idBase, i)}
          aria-controls={pageId(idBase, i)}
        />
      ))}
    </Tabs>
  );
});

/**
 * The pages side by side in a horizontal scroll-snap strip: all stay mounted, a swipe moves the
 * strip under the finger, and the pages not selected are inert. The first frame draws the selected
 * page alone; the others fill their places once it is on screen.
 */
export function TabPages(props: {
  controller: TabController;
  idBase: string;
  children: readonly ReactNode[];
}): ReactNode {
  const { controller, idBase } = props;
  const index = useTabIndex(controller);
  const pagerRef = useRef<HTMLDivElement>(null);
  const painted = usePainted();
  // A page once drawn stays drawn, also when another is selected before the first frame is out.
  const drawn = useRef(new Set<number>()).current;
  drawn.add(index);

  useLayoutEffect(() => {
    const pager = pagerRef.current;
    return pager ? controller.attach(pager) : undefined;
  }, [controller]);

  // Focus inside a page that turns inert would be lost to the document: hand it to the page's tab.
  const keepFocus = useCallback(() => {
    const pager = pagerRef.current;
    const focused = document.activeElement;
    if (!pager || !(focused instanceof HTMLElement) || !pager.contains(focused)) return;
    if (focused.closest('[role="tabpanel"]')?.id === pageId(idBase, index)) return;
    document.getElementById(tabId(idBase, index))?.focus();
  }, [idBase, index]);
  useLayoutEffect(keepFocus, [keepFocus]);

  return (
    <Box
      ref={pagerRef}
      sx={{
        height: "100%",
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        overscrollBehaviorX: "contain",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {props.children.map((page, i) => (
        <Box
          // The pages are fixed in number and order.
          // biome-ignore lint/suspicious/noArrayIndexKey: the index is the page's identity
          key={i}
          role="tabpanel"
          id={pageId(idBase, i)}
          aria-labelledby={tabId(idBase, i)}
          // Reachable by keyboard even when it holds nothing focusable, so it can be scrolled.
          tabIndex={0}
          inert={i !== index}
          sx={{
            flex: "0 0 100%",
            width: "100%",
            height: "100%",
            minWidth: 0,
            position: "relative",
            overflowY: "auto",
            scrollSnapAlign: "start",
            scrollSnapStop: "always",
          }}
        >
          {painted || drawn.has(i) ? page : null}
        </Box>
      ))}
    </Box>
  );
}
