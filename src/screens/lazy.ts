import { lazy } from "react";

// Pages past the login route load on demand, so that Leaflet and the map code stay out of the first
// download. Every navigation to these pages goes through here.

export const LazyMapScreen = lazy(() => import("./map/map_screen.tsx"));

export const LazyRegisterScreen = lazy(() =>
  import("./register_screen.tsx").then((module) => ({ default: module.RegisterScreen })),
);

export const LazyIncidentDetailScreen = lazy(() =>
  import("./incident_detail/incident_detail_screen.tsx").then((module) => ({
    default: module.IncidentDetailScreen,
  })),
);

export const LazyReportIncidentScreen = lazy(() =>
  import("./report_incident/report_incident_screen.tsx").then((module) => ({
    default: module.ReportIncidentScreen,
  })),
);
