import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppPage } from "../../app/page.tsx";
import type { Incident } from "../../models/incident.ts";

/** One incident in full; for now its description. */
export function IncidentDetailScreen(props: { incident: Incident }): ReactNode {
  return (
    <AppPage title="Incident Details" back>
      <Typography component="p" sx={{ p: 2, whiteSpace: "pre-wrap" }}>
        {props.incident.description}
      </Typography>
    </AppPage>
  );
}

export default IncidentDetailScreen;
