import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import { type HTMLInputTypeAttribute, type ReactNode, useId, useLayoutEffect, useRef } from "react";
import { useLatest } from "../common/use_latest.ts";

/** A form in a column centred on the screen, scrolling when taller, stretched inside a margin of 24. */
export function FormColumn(props: { onSubmit: () => void; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ height: "100%", width: "100%", overflowY: "auto", display: "flex" }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{
          m: "auto 0",
          p: 3,
          width: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

export interface IconFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The validator's message, shown under the field. */
  error?: string | undefined;
  icon?: ReactNode;
  end?: ReactNode;
  type?: HTMLInputTypeAttribute;
  inputMode?: "email" | "text";
  autoComplete?: string;
}

// Built from the input parts rather than TextField, which would bring the whole select menu along
// into the first download.
/** An outlined text field with an optional icon in front and a slot at its end. */
export function IconField(props: IconFieldProps): ReactNode {
  const id = useId();
  const helperId = `${id}-helper`;
  const invalid = props.error !== undefined;
  const input = useRef<HTMLInputElement>(null);
  const latest = useLatest(props);
  // A field taken over from a pre-rendered page may hold what was typed before the app was ready:
  // that text becomes the field's value rather than being overwritten at the next render.
  useLayoutEffect(() => {
    const typed = input.current?.value;
    if (typed && latest.current.value === "") latest.current.onChange(typed);
  }, [latest]);
  return (
    <FormControl fullWidth variant="outlined" error={invalid}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        inputRef={input}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        type={props.type ?? "text"}
        autoComplete={props.autoComplete}
        inputProps={{ inputMode: props.inputMode }}
        aria-describedby={invalid ? helperId : undefined}
        startAdornment={
          props.icon ? <InputAdornment position="start">{props.icon}</InputAdornment> : undefined
        }
        endAdornment={
          props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined
        }
      />
      {invalid ? <FormHelperText id={helperId}>{props.error}</FormHelperText> : null}
    </FormControl>
  );
}

/** The eye button of a password field: an open eye while the text is hidden, crossed out while shown. */
export function PasswordToggle(props: { visible: boolean; onToggle: () => void }): ReactNode {
  return (
    <IconButton
      edge="end"
      aria-label={props.visible ? "Hide password" : "Show password"}
      onClick={props.onToggle}
    >
      {props.visible ? (
        <VisibilityOffIcon data-icon="visibility-off" />
      ) : (
        <VisibilityIcon data-icon="visibility" />
      )}
    </IconButton>
  );
}

/** A form's raised submit button: while busy it is disabled and shows a spinner in place of its label. */
export function SubmitButton(props: {
  label: string;
  busy: boolean;
  busyLabel: string;
}): ReactNode {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={props.busy}
      // The spinner has no text, so the button keeps its name while busy.
      aria-label={props.busy ? props.label : undefined}
      sx={{ py: 1.5 }}
    >
      {props.busy ? (
        <CircularProgress size={24} color="inherit" aria-label={props.busyLabel} />
      ) : (
        props.label
      )}
    </Button>
  );
}
