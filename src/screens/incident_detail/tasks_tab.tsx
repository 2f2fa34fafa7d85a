import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";

/** What the detail screen hands its Tasks tab. */
export interface TasksTabProps {
  /** The `id` of the incident shown; names the incident in every task store call. */
  readonly incidentId: string;
  /** The screen's `_isLoadingTasks`: while true the tab shows only a progress indicator. */
  readonly isLoadingTasks: boolean;
  /** Sets the screen's `_isLoadingTasks` and redraws (task creation shows its progress this way). */
  readonly setLoadingTasks: (loading: boolean) => void;
  /** Whether the detail screen is still open; checked after every wait. */
  readonly isOpen: () => boolean;
}

/** The incident's volunteer tasks; for now only its loading state. */
export function TasksTab(props: TasksTabProps): ReactNode {
  if (!props.isLoadingTasks) return null;
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading tasks" />
    </Box>
  );
}
