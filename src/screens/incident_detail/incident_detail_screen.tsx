import AssignmentIcon from "@mui/icons-material/Assignment";
import ImageIcon from "@mui/icons-material/Image";
import InfoIcon from "@mui/icons-material/Info";
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { useMapTiles } from "../../app/map_tiles.ts";
import { useMounted } from "../../app/navigator.tsx";
import { useNotices } from "../../app/notices.tsx";
import { AppPage } from "../../app/page.tsx";
import { useRead, useWatch } from "../../app/scope.tsx";
import type { Incident } from "../../models/incident.ts";
import { debugLog, errorText } from "../../platform/console.ts";
import { FrameClock } from "../../platform/frame_clock.ts";
import { PhotoStore } from "../../platform/photo_store.ts";
import { IncidentsProvider } from "../../providers/incidents_provider.ts";
import { TasksProvider } from "../../providers/tasks_provider.ts";
import { DetailsTab } from "./details_tab.tsx";
import { ImagesTab } from "./images_tab.tsx";
import { type DetailLiveTarget, useDetailLiveUpdates } from "./live_updates.ts";
import { Refresher } from "./refresher.ts";
import { TabController } from "./tab_controller.ts";
import { TabBar, TabPages, type TabSpec } from "./tab_pager.tsx";
import { TasksTab } from "./tasks_tab.tsx";

const TABS: readonly TabSpec[] = [
  { label: "Details", icon: <InfoIcon /> },
  { label: "Images", icon: <ImageIcon /> },
  { label: "Tasks", icon: <AssignmentIcon /> },
];

/** The index of the Tasks tab. */
export const TASKS_TAB = 2;

/**
 * One incident in full: its details, photos and volunteer tasks, under three tabs. A `rehearsal`
 * draws the page's first frame alone, with no queries and no live updates, for a page that is
 * never shown: see `DetailRehearsal`.
 */
export function IncidentDetailScreen(props: {
  incident: Incident;
  rehearsal?: boolean;
}): ReactNode {
  return props.rehearsal ? (
    <DetailRehearsal incident={props.incident} />
  ) : (
    <IncidentDetail incident={props.incident} />
  );
}

/**
 * What the first frame of the page holds, its app bar, tab bar and Details page, drawn once ahead
 * of the first opening in a container nobody sees: its first-time costs (the styles' rules made
 * and inserted, the code run for the first time) are then paid while the map is idle instead of
 * between the tap and the page. The rules stay in the document once it is gone.
 */
function DetailRehearsal(props: { incident: Incident }): ReactNode {
  const idBase = useId();
  const tiles = useMapTiles();
  const [{ controller, clock }] = useState(() => {
    const clock = new FrameClock();
    return { controller: new TabController(TABS.length, clock, { initialIndex: 0 }), clock };
  });
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => () => clock.dispose(), [clock]);
  return (
    <AppPage
      title="Incident Details"
      back
      bar={<TabBar controller={controller} tabs={TABS} idBase={idBase} label="Incident sections" />}
    >
      <TabPages controller={controller} idBase={idBase}>
        {[
          <DetailsTab
            key="details"
            incident={props.incident}
            onFlag={ignore}
            onVolunteer={ignore}
            tiles={tiles}
            drawsMap={false}
          />,
          null,
          null,
        ]}
      </TabPages>
    </AppPage>
  );
}

const ignore = () => {};

function IncidentDetail(props: { incident: Incident }): ReactNode {
  const incidents = useRead(IncidentsProvider);
  const photos = useRead(PhotoStore);
  // Every notification of the task store redraws the whole screen.
  const tasks = useWatch(TasksProvider);
  const notices = useNotices();
  const mounted = useMounted();
  const idBase = useId();
  const tiles = useMapTiles();

  const [{ _tabController, clock }] = useState(() => {
    const clock = new FrameClock();
    const _tabController = new TabController(TABS.length, clock, { initialIndex: 0 });
    debugLog(`IncidentDetailScreen initState: Incident ID - ${props.incident.id}`);
    return { _tabController, clock };
  });
  const [_currentIncident, setCurrentIncidentState] = useState(props.incident);
  const [_isLoadingTasks, setIsLoadingTasks] = useState(true);
  // What the last fetch of the tasks failed with, a refused authorization aside (the tab has a view
  // of its own for that). The store's `error` is shared by all its operations and incidents.
  const [tasksFailure, setTasksFailure] = useState<string | null>(null);
  // The first loading and the live refreshes fetch in turn, so an older reply never lands last.
  const [taskFetches] = useState(
    () =>
      new Refresher<void>(async (id) => {
        await tasks.fetchTasksForIncident(id);
        if (mounted()) setTasksFailure(tasks.isUnauthorized ? null : tasks.error);
      }),
  );
  // The latest incident, for steps that resume after a wait.
  const currentRef = useRef(_currentIncident);

  const setCurrentIncident = useCallback(
    (incident: Incident) => {
      if (!mounted()) return;
      currentRef.current = incident;
      setCurrentIncidentState(incident);
    },
    [mounted],
  );

  const setLoadingTasks = useCallback(
    (loading: boolean) => {
      if (mounted()) setIsLoadingTasks(loading);
    },
    [mounted],
  );

  const showTasksTab = useCallback(() => _tabController.animateTo(TASKS_TAB), [_tabController]);

  const _loadTasks = useCallback(async () => {
    const id = currentRef.current.id;
    debugLog(`Loading tasks for incident: ${id}`);
    setIsLoadingTasks(true);
    try {
      await taskFetches.refresh(id);
      debugLog("Tasks loaded successfully.");
    } catch (e) {
      debugLog(`Error loading tasks: ${errorText(e)}`);
      if (mounted()) notices.show(`Failed to load tasks: ${errorText(e)}`);
    }
    if (mounted()) setIsLoadingTasks(false);
  }, [taskFetches, mounted, notices]);

  const _flagIncident = useCallback(async () => {
    const id = currentRef.current.id;
    debugLog(`Flagging incident: ${id}`);
    try {
      const flagged = await incidents.flagIncident(id);
      if (mounted()) notices.show(flagged ? "Report flagged for review" : "Failed to flag report");
    } catch (e) {
      debugLog(`Error flagging incident: ${errorText(e)}`);
      if (mounted()) notices.show(`Error: ${errorText(e)}`);
    }
  }, [incidents, mounted, notices]);

  const flag = useCallback(() => void _flagIncident(), [_flagIncident]);
  const reloadTasks = useCallback(() => void _loadTasks(), [_loadTasks]);

  // Effects are released in the order they are declared: the tab controller, then the live
  // subscription, then the animation clock.
  useEffect(() => () => _tabController.dispose(), [_tabController]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tasks load once, when the screen opens
  useEffect(() => {
    void _loadTasks();
  }, []);

  const liveTarget = useMemo<DetailLiveTarget>(
    () => ({
      currentIncident: () => currentRef.current,
      setCurrentIncident,
      isOpen: mounted,
      showTasksTab,
      refreshTasks: (id) => taskFetches.refresh(id),
    }),
    [setCurrentIncident, mounted, showTasksTab, taskFetches],
  );
  useDetailLiveUpdates(liveTarget);

  useEffect(() => () => clock.dispose(), [clock]);

  debugLog(`IncidentDetailScreen build: Incident ID - ${_currentIncident.id}`);

  return (
    <AppPage
      title="Incident Details"
      back
      bar={
        <TabBar controller={_tabController} tabs={TABS} idBase={idBase} label="Incident sections" />
      }
    >
      <TabPages controller={_tabController} idBase={idBase}>
        {[
          <DetailsTab
            key="details"
            incident={_currentIncident}
            onFlag={flag}
            onVolunteer={showTasksTab}
            tiles={tiles}
          />,
          <ImagesTab key="images" images={_currentIncident.images} photos={photos} />,
          <TasksTab
            key="tasks"
            incidentId={_currentIncident.id}
            isLoadingTasks={_isLoadingTasks}
            setLoadingTasks={setLoadingTasks}
            failure={tasksFailure}
            onRetry={reloadTasks}
            isOpen={mounted}
          />,
        ]}
      </TabPages>
    </AppPage>
  );
}

export default IncidentDetailScreen;
