import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type ReactNode, useId, useState } from "react";
import { ErrorBoundary } from "../../app/boundaries.tsx";
import { useBackHandler } from "../../app/navigator.tsx";

export interface CreateTaskDialogProps {
  readonly open: boolean;
  /** Cancel, a tap outside, or back. */
  readonly onCancel: () => void;
  /** "Create" with a non-empty text, exactly as typed; the dialog stays open until the caller closes it. */
  readonly onCreate: (description: string) => void;
}

/** The modal "Create New Task" dialog; each opening starts with an empty text. */
export function CreateTaskDialog(props: CreateTaskDialogProps): ReactNode {
  const titleId = useId();
  // Back closes the dialog, not the screen beneath it.
  useBackHandler(props.open, props.onCancel);
  return (
    // A dialog that fails closes; the screen beneath stays as it was.
    <ErrorBoundary name="Dialog" onError={props.onCancel} resetKey={props.open}>
      <Dialog open={props.open} onClose={props.onCancel} aria-labelledby={titleId} fullWidth>
        {/* Mounted only while open, so that the text belongs to one opening of the dialog. */}
        {props.open ? <DialogBody titleId={titleId} {...props} /> : null}
      </Dialog>
    </ErrorBoundary>
  );
}

function DialogBody(props: CreateTaskDialogProps & { titleId: string }): ReactNode {
  const [description, setDescription] = useState("");
  const create = () => {
    // Spaces count as a description; only an empty field is refused, silently.
    if (description === "") return;
    props.onCreate(description);
  };
  return (
    <>
      <DialogTitle id={props.titleId}>Create New Task</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          margin="dense"
          label="Task Description"
          placeholder="Describe what needs to be done"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button variant="contained" onClick={create}>
          Create
        </Button>
      </DialogActions>
    </>
  );
}
