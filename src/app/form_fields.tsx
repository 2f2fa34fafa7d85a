import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { HTMLInputTypeAttribute, ReactNode } from "react";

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

/** An outlined text field with an optional icon in front and a slot at its end. */
export function IconField(props: IconFieldProps): ReactNode {
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      type={props.type ?? "text"}
      autoComplete={props.autoComplete}
      slotProps={{
        htmlInput: { inputMode: props.inputMode },
        input: {
          startAdornment: props.icon ? (
            <InputAdornment position="start">{props.icon}</InputAdornment>
          ) : undefined,
          endAdornment: props.end ? (
            <InputAdornment position="end">{props.end}</InputAdornment>
          ) : undefined,
        },
      }}
    />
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
