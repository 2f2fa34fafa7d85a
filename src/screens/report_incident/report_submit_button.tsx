import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { NOTICE_ROOM } from "../../app/notice_room.ts";
import { sendingText, sentPercent, type UploadShare } from "./sending.ts";

const LABEL = "Submit Report";
const SPINNER = 24;

/**
 * The report's submit button. While the report is sent it is disabled and shows a spinner: one
 * that fills with the share of bytes sent once the upload tells it, with "Sending … of … MB" under
 * the button; until then, and where the upload cannot tell, one that turns. After a failure the
 * line under the button says what to do, until the next report is sent.
 */
export function ReportSubmitButton(props: {
  busy: boolean;
  progress: UploadShare | null;
  failure: string | null;
}): ReactNode {
  const sendingId = useId();
  const failureId = useId();
  const sending = props.busy && props.progress !== null ? sendingText(props.progress) : null;
  const failure = props.busy ? null : props.failure;
  const told = sending !== null || failure !== null;
  const box = useRef<HTMLDivElement>(null);
  // The button is often at the screen's bottom edge when tapped: the line under it is brought in.
  useEffect(() => {
    if (told) box.current?.scrollIntoView?.({ block: "nearest" });
  }, [told]);
  return (
    <Box
      ref={box}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        // While a notice shows, the button keeps above it rather than under it. Without a notice
        // the property is unset, which leaves the offset auto: the button then never sticks.
        position: "sticky",
        bottom: `var(${NOTICE_ROOM})`,
        bgcolor: "background.default",
      }}
    >
      <Button
        type="submit"
        variant="contained"
        disabled={props.busy}
        // The spinner has no text, so the button keeps its name while busy.
        aria-label={props.busy ? LABEL : undefined}
        aria-describedby={sending !== null ? sendingId : failure !== null ? failureId : undefined}
        // As tall while busy as with its label, with room for the whole spinner inside it.
        sx={{ py: 1.5, minHeight: 48.5 }}
      >
        {props.busy ? (
          <Box
            component="span"
            sx={{ position: "relative", display: "flex", width: SPINNER, height: SPINNER }}
          >
            {props.progress === null ? (
              <CircularProgress size={SPINNER} color="inherit" aria-label="Sending report" />
            ) : (
              <>
                {/* The whole ring, faint, so that the share sent reads as a part of it. */}
                <CircularProgress
                  size={SPINNER}
                  color="inherit"
                  variant="determinate"
                  value={100}
                  aria-hidden
                  sx={{ position: "absolute", opacity: 0.3 }}
                />
                <CircularProgress
                  size={SPINNER}
                  color="inherit"
                  variant="determinate"
                  value={sentPercent(props.progress)}
                  aria-label="Sending report"
                  aria-valuetext={sending ?? undefined}
                />
              </>
            )}
          </Box>
        ) : (
          LABEL
        )}
      </Button>
      {sending !== null ? (
        <Typography
          id={sendingId}
          variant="body2"
          color="text.secondary"
          sx={{ textAlign: "center", mt: 1 }}
        >
          {sending}
        </Typography>
      ) : null}
      {/* Always in the page, so that a failure written into it is announced. */}
      <Typography
        id={failureId}
        role="status"
        variant="body2"
        color="error"
        sx={{ textAlign: "center", overflowWrap: "anywhere", mt: failure === null ? 0 : 1 }}
      >
        {failure}
      </Typography>
    </Box>
  );
}
