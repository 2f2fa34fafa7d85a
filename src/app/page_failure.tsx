import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext } from "react";

/** Closes the page the calling component is on; absent on the first page, which has none beneath. */
export const PageBack = createContext<(() => void) | undefined>(undefined);

export interface PageFailureProps {
  readonly title: string;
  /** One short line saying what the user can do; the error itself goes to the console. */
  readonly text: string;
  readonly onRetry: () => void;
}

/** Stands in place of a page that failed: a short message, "Try again", and "Back" where there is one. */
export function PageFailure(props: PageFailureProps): ReactNode {
  const back = useContext(PageBack);
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h6" component="h1">
        {props.title}
      </Typography>
      <Typography variant="body2">{props.text}</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        Try again
      </Button>
      {back ? (
        <Button variant="outlined" onClick={() => back()}>
          Back
        </Button>
      ) : null}
    </Box>
  );
}
