import AddIcon from "@mui/icons-material/Add";
import LockIcon from "@mui/icons-material/Lock";
import LoginIcon from "@mui/icons-material/Login";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useNavigator } from "../../app/navigator.tsx";
import { aboveNotice, FOLLOWS_NOTICE } from "../../app/notice_room.ts";
import { useNotices } from "../../app/notices.tsx";
import { route } from "../../app/routes.tsx";
import { useRead, useWatch } from "../../app/scope.tsx";
import type { Task } from "../../models/task.ts";
import { TasksProvider } from "../../providers/tasks_provider.ts";
import { CreateTaskDialog } from "./create_task_dialog.tsx";
import { taskButton } from "./task_button.ts";
import { TaskCard, taskCardStyles } from "./task_card.tsx";
import { completeTask, createTask, type TaskScreen, volunteerForTask } from "./task_operations.ts";

/** What the detail screen hands its Tasks tab. */
export interface TasksTabProps {
  /** The `id` of the incident shown; names the incident in every task store call. */
  readonly incidentId: string;
  /** While true the tab shows only a progress indicator. */
  readonly isLoadingTasks: boolean;
  /** Has the screen set `isLoadingTasks` and redraw; task creation shows its progress this way. */
  readonly setLoadingTasks: (loading: boolean) => void;
  /** Whether the detail screen is still open; checked after every wait. */
  readonly isOpen: () => boolean;
  /** What the last fetch of the tasks failed with, or null when it succeeded. */
  readonly failure: string | null;
  /** Loads the tasks again, as the screen does when it opens. */
  readonly onRetry: () => void;
}

/** The incident's volunteer tasks, with task creation, volunteering and completion. */
export function TasksTab(props: TasksTabProps): ReactNode {
  if (props.isLoadingTasks) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading tasks" />
      </Box>
    );
  }
  return (
    <Box sx={{ position: "relative", height: "100%", minHeight: 0 }}>
      <TasksContent {...props} />
      <CreateTaskLayer {...props} />
    </Box>
  );
}

function useTaskScreen(props: TasksTabProps): TaskScreen {
  return {
    store: useRead(TasksProvider),
    notices: useNotices(),
    incidentId: props.incidentId,
    setLoadingTasks: props.setLoadingTasks,
    isOpen: props.isOpen,
  };
}

// Each layer follows the store on its own, so either redraws without the other.
function TasksContent(props: TasksTabProps): ReactNode {
  const store = useWatch(TasksProvider);
  const screen = useTaskScreen(props);
  if (store.isUnauthorized) return <SignedOutView />;
  const tasks = store.getTasksForIncident(props.incidentId);
  // A list that could not be loaded is no empty list: it says so, with a way to try again.
  if (props.failure !== null && tasks.length === 0) {
    return <LoadFailure failure={props.failure} onRetry={props.onRetry} />;
  }
  if (tasks.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography sx={{ p: 2, textAlign: "center" }}>
          No tasks available for this incident
        </Typography>
      </Box>
    );
  }
  const currentUserId = store.currentUserId;
  const keys = rowKeys(tasks);
  return (
    <Box component="ul" aria-label="Tasks" sx={[TASK_LIST_LAYOUT, taskCardStyles]}>
      {tasks.map((task, index) => (
        <TaskCard
          key={keys[index]}
          task={task}
          button={taskButton(task, currentUserId)}
          onVolunteer={(chosen) => void volunteerForTask(screen, chosen)}
          onComplete={(chosen) => completeTask(screen, chosen)}
        />
      ))}
    </Box>
  );
}

const TASK_LIST_LAYOUT = {
  height: "100%",
  overflowY: "auto",
  m: 0,
  p: 1,
  // Room below the last card for the create button.
  pb: 11,
  display: "flex",
  flexDirection: "column",
  gap: 1,
  boxSizing: "border-box",
} as const;

/** A message in place of the list, centred in the tab. */
const CENTRED_MESSAGE = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 1,
  p: 3,
  textAlign: "center",
} as const;

function LoadFailure(props: { failure: string; onRetry: () => void }): ReactNode {
  return (
    <Box role="alert" sx={CENTRED_MESSAGE}>
      <Typography>The tasks could not be loaded</Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
        <bdi>{props.failure}</bdi>
      </Typography>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={props.onRetry}>
        Try again
      </Button>
    </Box>
  );
}

function SignedOutView(): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={CENTRED_MESSAGE}>
      <LockIcon aria-hidden sx={{ fontSize: 80, color: "grey.500" }} />
      <Typography variant="h6" component="p">
        You need to be logged in to view tasks
      </Typography>
      <Typography variant="body2" sx={{ color: "grey.700" }}>
        Please log in to volunteer and create tasks
      </Typography>
      <Button
        startIcon={<LoginIcon sx={{ color: "#1565c0" }} />}
        sx={{ color: "grey.700" }}
        // The map stays beneath: back from the login screen returns to it.
        onClick={() => navigator.replace(route("login"))}
      >
        Log in
      </Button>
    </Box>
  );
}

function CreateTaskLayer(props: TasksTabProps): ReactNode {
  const store = useWatch(TasksProvider);
  const screen = useTaskScreen(props);
  const [dialogOpen, setDialogOpen] = useState(false);
  if (store.isUnauthorized) {
    // The dialog goes with the button; it must not come back by itself when the button does.
    if (dialogOpen) setDialogOpen(false);
    return null;
  }
  return (
    <>
      <Tooltip title="Create Task">
        <Fab
          color="primary"
          aria-label="Create Task"
          onClick={() => setDialogOpen(true)}
          sx={{ position: "absolute", right: 16, bottom: aboveNotice(16), ...FOLLOWS_NOTICE }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      <CreateTaskDialog
        open={dialogOpen}
        onCancel={() => setDialogOpen(false)}
        onCreate={(description) => {
          setDialogOpen(false);
          void createTask(screen, description);
        }}
      />
    </>
  );
}

// Ids are the backend's and should be unique, but a repeated one must not merge two rows.
function rowKeys(tasks: readonly Task[]): string[] {
  const seen = new Map<string, number>();
  return tasks.map((task) => {
    const count = seen.get(task.id) ?? 0;
    seen.set(task.id, count + 1);
    return `${task.id}\u0000${count}`;
  });
}
