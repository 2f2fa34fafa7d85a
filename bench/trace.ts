export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

// Microtasks that run after a message from another thread (a network reply's body, say) form a
// checkpoint of their own outside any task, which neither the task events nor the page's long-task
// observer count; a decoding run there holds the thread all the same.
const CHECKPOINT = "BlinkScheduler_PerformMicrotaskCheckpoint";

/**
 * The complete events of a trace on the renderer's main thread, and the name of its outermost task
 * event.
 */
export function mainThreadEvents<E extends TraceEvent>(
  trace: Buffer,
): { onMain: E[]; outer: string } {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: E[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`));
  // "RunTask" (the task DevTools shows) encloses the scheduler's own "ThreadControllerImpl::RunTask";
  // counting both would count every task twice. Some traces have only the latter.
  const outer = onMain.some((e) => e.name === "RunTask")
    ? "RunTask"
    : "ThreadControllerImpl::RunTask";
  return { onMain, outer };
}

/**
 * The durations, in milliseconds, of every top-level task on the renderer's main thread in a trace,
 * microtask checkpoints outside any task included.
 */
export function mainThreadTaskDurations(trace: Buffer): number[] {
  const { onMain, outer } = mainThreadEvents<TraceEvent>(trace);
  const tasks = onMain.filter((e) => e.name === outer);
  const spans = tasks.map((e) => [e.ts ?? 0, (e.ts ?? 0) + (e.dur ?? 0)] as const);
  spans.sort((a, b) => a[0] - b[0]);
  const inTask = (e: TraceEvent) => {
    const start = e.ts ?? 0;
    // The last task that began at or before the checkpoint is the only one that can enclose it.
    let low = 0;
    let high = spans.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if ((spans[middle] as readonly [number, number])[0] <= start) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found >= 0 && (spans[found] as readonly [number, number])[1] >= start + (e.dur ?? 0);
  };
  const loose = onMain.filter((e) => e.name === CHECKPOINT && !inTask(e));
  return [...tasks, ...loose].map((e) => (e.dur ?? 0) / 1000);
}
