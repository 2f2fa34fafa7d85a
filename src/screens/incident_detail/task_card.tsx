import { alpha, type Theme } from "@mui/material/styles";
import type { SystemStyleObject } from "@mui/system";
import { type ReactNode, useId } from "react";
import type { Task } from "../../models/task.ts";
import type { TaskButton } from "./task_button.ts";

export interface TaskCardProps {
  readonly task: Task;
  readonly button: TaskButton;
  readonly onVolunteer: (task: Task) => void;
  readonly onComplete: (task: Task) => void;
}

/**
 * The look of the cards, for the list that holds them: written once for the whole list, so that a
 * card is a few plain elements. MUI's card, typography and buttons are styled elements that
 * serialize their styles at each card's render and keep that text in the card's fibers: some
 * 15 KB a card, which a list of hundreds pays for in full. The buttons follow MUI's filled and
 * outlined buttons.
 */
export function taskCardStyles(theme: Theme): SystemStyleObject<Theme> {
  const primary = theme.palette.primary;
  return {
    "& > li": {
      listStyle: "none",
      // Each card keeps its full height, however many share the list.
      flexShrink: 0,
      display: "flex",
      alignItems: "center",
      gap: 2,
      p: 2,
      border: 1,
      borderColor: "divider",
      borderRadius: 1,
      bgcolor: "background.paper",
      // Cards out of view are neither laid out nor painted, yet stay in the document, found by
      // search and by assistive technology; the last size seen stands in for one not yet drawn.
      contentVisibility: "auto",
      containIntrinsicSize: "auto 96px",
    },
    "& .halvora-task-text": { flex: 1, minWidth: 0 },
    "& .halvora-task-title": { typography: "subtitle1", m: 0, overflowWrap: "anywhere" },
    "& .halvora-task-line": {
      typography: "body2",
      m: 0,
      color: "text.secondary",
      overflowWrap: "anywhere",
    },
    "& .halvora-task-button": {
      ...theme.typography.button,
      flexShrink: 0,
      minWidth: 64,
      padding: "6px 16px",
      border: 0,
      borderRadius: `${theme.shape.borderRadius}px`,
      cursor: "pointer",
      color: primary.contrastText,
      backgroundColor: primary.main,
      boxShadow: theme.shadows[2],
      transition: theme.transitions.create(
        ["background-color", "box-shadow", "border-color", "color"],
        { duration: theme.transitions.duration.short },
      ),
      touchAction: "manipulation",
      WebkitTapHighlightColor: "transparent",
      "@media (hover: hover)": {
        "&:hover": { backgroundColor: primary.dark, boxShadow: theme.shadows[4] },
      },
      // In place of the ripple: a press shows at once.
      "&:active": { backgroundColor: primary.dark, boxShadow: theme.shadows[8] },
      "&:focus-visible": { outline: `2px solid ${primary.main}`, outlineOffset: 2 },
    },
    "& .halvora-task-button.halvora-task-button-outlined": {
      padding: "5px 15px",
      border: `1px solid ${alpha(primary.main, 0.5)}`,
      color: primary.main,
      backgroundColor: "transparent",
      boxShadow: "none",
      "@media (hover: hover)": {
        "&:hover": {
          borderColor: primary.main,
          backgroundColor: alpha(primary.main, theme.palette.action.hoverOpacity),
          boxShadow: "none",
        },
      },
      "&:active": {
        borderColor: primary.main,
        backgroundColor: alpha(primary.main, theme.palette.action.activatedOpacity),
        boxShadow: "none",
      },
    },
  };
}

/** One task: its description, status, assignee when there is one, and at most one button. */
export function TaskCard(props: TaskCardProps): ReactNode {
  const { task } = props;
  // Every row has a button of the same name; its task tells them apart.
  const titleId = useId();
  return (
    <li>
      <div className="halvora-task-text">
        <h2 id={titleId} className="halvora-task-title">
          <bdi>{task.description}</bdi>
        </h2>
        <p className="halvora-task-line">
          Status: <bdi>{task.status}</bdi>
        </p>
        {task.assignedToUsername !== undefined ? (
          <p className="halvora-task-line">
            Assigned to: <bdi>{task.assignedToUsername}</bdi>
          </p>
        ) : null}
      </div>
      {props.button === "volunteer" ? (
        <button
          type="button"
          className="halvora-task-button"
          aria-describedby={titleId}
          onClick={() => props.onVolunteer(task)}
        >
          Volunteer
        </button>
      ) : props.button === "complete" ? (
        <button
          type="button"
          className="halvora-task-button halvora-task-button-outlined"
          aria-describedby={titleId}
          onClick={() => props.onComplete(task)}
        >
          Complete
        </button>
      ) : null}
    </li>
  );
}
