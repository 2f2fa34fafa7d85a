// Yielding to the event loop in the middle of work, each way asked for here only: the pages past
// sign-in and the live channel use it, and the first page, which schedules by frames, does not.

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Lets the event loop through in the middle of a long piece of work: where the engine can resume a
 * yielding task ahead of the tasks queued meanwhile (a frame still goes first), it does; otherwise
 * after a timer. Unlike `nextTask`, the work goes on as soon as it may.
 */
export function yieldToLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `run` in a task of its own, behind the tasks already queued (unlike `yieldToLoop`), without
 * the delay nested timers get.
 */
export function nextTask(run: () => void): void {
  if (typeof MessageChannel !== "function") {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}
