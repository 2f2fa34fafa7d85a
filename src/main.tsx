import { startTransition } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { AppFailure } from "./app/boundaries.tsx";
import { debugLog, errorText } from "./platform/console.ts";
import { awaitFirstView } from "./platform/first_view.ts";

/** Starts the user interface with `MyApp` as its root. */
export function main(): void {
  document.documentElement.lang = "en-US";
  document.title = "Halvora";
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element to start in");
  // The app is a chunk of its own, which the page fetches alongside this one: React's runtime is
  // then evaluated in one task and the app's code in the next, instead of both in one long task.
  Promise.all([import("./my_app.tsx"), awaitFirstView()]).then(
    ([{ MyApp }, firstView]) => {
      // No StrictMode: its rehearsal unmount would dispose the first page and disconnect the channel.
      if (firstView !== null && container.firstElementChild !== null) {
        // The build pre-rendered the view the page shows: the app takes over its elements, and
        // what was typed into them stays. In slices, as a transition: the page's own script keeps
        // the taps meanwhile, so the form is usable on screen while the app takes it over, and no
        // long task holds the main thread.
        startTransition(() => {
          hydrateRoot(container, <MyApp firstView={firstView} />, {
            onRecoverableError: (error) => debugLog(`Hydration error: ${errorText(error)}`),
          });
        });
      } else {
        // An ordinary update, not a transition: slicing the first render lowers the blocking time
        // but shows the form later, and the form is what the user waits for.
        container.style.visibility = "";
        createRoot(container).render(<MyApp />);
      }
    },
    // The app's own code could not be fetched: no blank page, and a way to try again.
    (error: unknown) => {
      debugLog(`Start failed: ${errorText(error)}`);
      container.style.visibility = "";
      createRoot(container).render(<AppFailure title="Halvora could not start" />);
    },
  );
}
