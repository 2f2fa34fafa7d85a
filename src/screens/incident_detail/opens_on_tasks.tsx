import { createContext, type ReactNode, useContext } from "react";
import type { Navigator } from "../../app/navigator.tsx";
import { route } from "../../app/routes.tsx";
import type { Incident } from "../../models/incident.ts";

const OpensOnTasksContext = createContext(false);

/** Marks the detail screen inside as one to be shown on its Tasks tab from the start. */
export function OpensOnTasks(props: { children: ReactNode }): ReactNode {
  return <OpensOnTasksContext.Provider value={true}>{props.children}</OpensOnTasksContext.Provider>;
}

/** Opens the incident's detail screen anew, above the page shown, on its Tasks tab. */
export function reopenOnTasksTab(navigator: Navigator, incident: Incident): void {
  void navigator.push(<OpensOnTasks>{route("incidentDetail", { incident })}</OpensOnTasks>);
}

/** Whether this detail screen was opened to show its Tasks tab. */
export function useOpensOnTasks(): boolean {
  return useContext(OpensOnTasksContext);
}
