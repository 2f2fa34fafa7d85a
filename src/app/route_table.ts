import { ApiService } from "../api/api_service.ts";
import { CameraService } from "../platform/camera.ts";
import { LoginScreen } from "../screens/login_screen.tsx";
import { loadTextareaAutosize } from "../ui/textarea_autosize.tsx";
import { loadNotices } from "./notices.tsx";
import { inFirstDownload, onDemand, preloadAfterSignIn } from "./routes.tsx";
import { storeEntries } from "./store_part.ts";

// The one app/ file that may import screens; screens reach it through the scope, so no cycle forms.
// Past the login page, pages load on demand, so that Leaflet, the map code and the stores stay out
// of the first download: import them here with import() only.

/** Loads a page's module together with the code it runs later, which it then waits for too. */
async function withCode<M>(page: Promise<M>, ...alongside: Promise<unknown>[]): Promise<M> {
  const [module] = await Promise.all([page, ...alongside]);
  return module;
}

/** Every page the app navigates to, by name. */
export const routeTable = {
  // The first page shows it in place once the session check finds none.
  login: inFirstDownload(LoginScreen),
  register: onDemand(() =>
    import("../screens/register_screen.tsx").then((module) => module.RegisterScreen),
  ),
  // The pages past sign-in show notices, so the notice bar comes with each of them: a notice that
  // tells of a lost network must not need the network to show.
  map: onDemand(
    () =>
      withCode(import("../screens/map/map_screen.tsx"), loadNotices()).then(
        (module) => module.default,
      ),
    {
      needs: storeEntries,
      // From the login page, fetched while the user types but not run.
      preload: () => preloadAfterSignIn(),
    },
  ),
  // Both have multi-line fields (the detail page in its task dialog): the text area they grow in
  // comes with them.
  incidentDetail: onDemand(
    () =>
      withCode(
        import("../screens/incident_detail/incident_detail_screen.tsx"),
        loadTextareaAutosize(),
        loadNotices(),
      ).then((module) => module.IncidentDetailScreen),
    { needs: storeEntries },
  ),
  // The form shows once all a report's sending runs is in: a report sent after the network is
  // gone then fails with its ordinary notice, and the form stays as it was.
  reportIncident: onDemand(
    (scope) =>
      withCode(
        import("../screens/report_incident/report_incident_screen.tsx"),
        loadTextareaAutosize(),
        loadNotices(),
        scope.read(ApiService).loadReportCode(),
        scope.read(CameraService).prepare(),
      ).then((module) => module.ReportIncidentScreen),
    { needs: storeEntries },
  ),
};

export type RouteTable = typeof routeTable;
