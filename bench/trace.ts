interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The durations, in milliseconds, of every top-level task on the renderer's main thread in a trace. */
export function mainThreadTaskDurations(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`));
  // "RunTask" (the task DevTools shows) encloses the scheduler's own "ThreadControllerImpl::RunTask";
  // counting both would count every task twice.
  const outer = onMain.some((e) => e.name === "RunTask")
    ? "RunTask"
    : "ThreadControllerImpl::RunTask";
  return onMain.filter((e) => e.name === outer).map((e) => (e.dur ?? 0) / 1000);
}
