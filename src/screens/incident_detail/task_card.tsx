import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import type { Task } from "../../models/task.ts";
import type { TaskButton } from "./task_button.ts";

export interface TaskCardProps {
  readonly task: Task;
  readonly button: TaskButton;
  readonly onVolunteer: (task: Task) => void;
  readonly onComplete: (task: Task) => void;
}

/** One task: its description, status, assignee when there is one, and at most one button. */
export function TaskCard(props: TaskCardProps): ReactNode {
  const { task } = props;
  // Every row has a button of the same name; its task tells them apart.
  const titleId = useId();
  return (
    <Card component="li" variant="outlined" sx={{ listStyle: "none" }}>
      <CardContent
        sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <Typography
            id={titleId}
            variant="subtitle1"
            component="h2"
            sx={{ overflowWrap: "anywhere" }}
          >
            {task.description}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`Status: ${task.status}`}
          </Typography>
          {task.assignedToUsername !== undefined ? (
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {`Assigned to: ${task.assignedToUsername}`}
            </Typography>
          ) : null}
        </div>
        {props.button === "volunteer" ? (
          <Button
            variant="contained"
            aria-describedby={titleId}
            onClick={() => props.onVolunteer(task)}
          >
            Volunteer
          </Button>
        ) : props.button === "complete" ? (
          <Button
            variant="outlined"
            aria-describedby={titleId}
            onClick={() => props.onComplete(task)}
          >
            Complete
          </Button>
        ) : null}
      </CardContent>
    </Card>
  );
}
