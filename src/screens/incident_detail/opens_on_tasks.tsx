import { createContext, useContext } from "react";
import type { Navigator } from "../../app/navigator.tsx";
import type { Incident } from "../../models/incident.ts";
import { LazyIncidentDetailScreen } from "../lazy.ts";

const OpensOnTasksContext = createContext(false);

/** Opens the incident's detail screen anew, above the page shown, on its Tasks tab. */
export function reopenOnTasksTab(navigator: Navigator, incident: Incident): void {
  void navigator.push(
    <OpensOnTasksContext.Provider value={true}>
      <LazyIncidentDetailScreen incident={incident} />
    </OpensOnTasksContext.Provider>,
  );
}

/** Whether this detail screen was opened to show its Tasks tab. */
export function useOpensOnTasks(): boolean {
  return useContext(OpensOnTasksContext);
}
