import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppPage } from "../../app/page.tsx";

export interface ReportIncidentScreenProps {
  /** The device's last known position, when the map has one. */
  readonly latitude?: number | undefined;
  readonly longitude?: number | undefined;
}

/** The form for reporting a new incident; not built yet. */
export function ReportIncidentScreen(_props: ReportIncidentScreenProps): ReactNode {
  return (
    <AppPage title="Report Incident" back>
      <Typography component="p" sx={{ p: 2 }}>
        Reporting incidents is coming soon.
      </Typography>
    </AppPage>
  );
}

export default ReportIncidentScreen;
