import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { memo, type ReactNode } from "react";
import type { Incident } from "../../models/incident.ts";

/** The incidents under one tap, topmost first, by their pins' keys, and where the tap landed. */
export interface PinChoice {
  readonly pins: readonly { readonly key: string; readonly incident: Incident }[];
  /** In the viewport's pixels. */
  readonly at: { readonly x: number; readonly y: number };
}

const WORDS = 6;
const CHARACTERS = 48;

/** The first words of a description, with an ellipsis when some were left out. */
export function firstWords(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let shown = words.slice(0, WORDS).join(" ");
  if (shown.length > CHARACTERS) shown = shown.slice(0, CHARACTERS).trimEnd();
  const whole = words.join(" ");
  return shown.length < whole.length ? `${shown}…` : shown;
}

/** The menu offered where a tap lands on several pins at once; a choice opens that incident. */
export const PinChoiceMenu = memo(function PinChoiceMenu(props: {
  readonly choice: PinChoice | null;
  readonly open: boolean;
  readonly onChoose: (id: string) => void;
  readonly onClose: () => void;
}): ReactNode {
  const { choice } = props;
  return (
    <Menu
      open={props.open && choice !== null}
      onClose={props.onClose}
      anchorReference="anchorPosition"
      anchorPosition={choice ? { top: choice.at.y, left: choice.at.x } : undefined}
      slotProps={{ list: { "aria-label": "Incidents here" } }}
    >
      {choice?.pins.map(({ key, incident }) => (
        <MenuItem key={key} onClick={() => props.onChoose(incident.id)}>
          <ListItemText
            primary={<bdi>{firstWords(incident.description)}</bdi>}
            secondary={incident.verified ? "Verified" : "Unverified"}
          />
        </MenuItem>
      ))}
    </Menu>
  );
});
