import { LoginScreen } from "../screens/login_screen.tsx";
import { loadTextareaAutosize } from "../ui/textarea_autosize.tsx";
import { inFirstDownload, onDemand, preloadAfterSignIn } from "./routes.tsx";
import { storeEntries } from "./store_part.ts";

// The one app/ file that may import screens; screens reach it through the scope, so no cycle forms.
// Past the login page, pages load on demand, so that Leaflet, the map code and the stores stay out
// of the first download: import them here with import() only.

/** Loads a page's module together with the text area its multi-line fields grow in. */
async function withTextarea<M>(page: Promise<M>): Promise<M> {
  const [module] = await Promise.all([page, loadTextareaAutosize()]);
  return module;
}

/** Every page the app navigates to, by name. */
export const routeTable = {
  // The first page shows it in place once the session check finds none.
  login: inFirstDownload(LoginScreen),
  register: onDemand(() =>
    import("../screens/register_screen.tsx").then((module) => module.RegisterScreen),
  ),
  map: onDemand(() => import("../screens/map/map_screen.tsx").then((module) => module.default), {
    needs: storeEntries,
    // From the login page, fetched while the user types but not run.
    preload: () => preloadAfterSignIn(),
  }),
  // Both have multi-line fields (the detail page in its task dialog).
  incidentDetail: onDemand(
    () =>
      withTextarea(import("../screens/incident_detail/incident_detail_screen.tsx")).then(
        (module) => module.IncidentDetailScreen,
      ),
    { needs: storeEntries },
  ),
  reportIncident: onDemand(
    () =>
      withTextarea(import("../screens/report_incident/report_incident_screen.tsx")).then(
        (module) => module.ReportIncidentScreen,
      ),
    { needs: storeEntries },
  ),
};

export type RouteTable = typeof routeTable;
