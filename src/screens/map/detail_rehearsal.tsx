import { memo, type ReactNode, startTransition, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { Routes, route } from "../../app/routes.tsx";
import { useRead } from "../../app/scope.tsx";
import { Incident } from "../../models/incident.ts";
import { whenIdle } from "../../platform/frames.ts";

// Blank texts: the page is never seen, and a search of the document for a real incident's or the
// page's words must not find a second copy while it is there.
const STAND_IN = new Incident({
  id: "",
  description: "",
  latitude: 0,
  longitude: 0,
  images: [],
  createdAt: "",
  verified: false,
  flaggedCount: 0n,
  userId: undefined,
  username: undefined,
});

type Phase = "waiting" | "drawn" | "done";

/**
 * Once the map is ready and the detail page's code is in, draws the detail page's first frame once
 * at a moment the thread is free, hidden, inert and out of the accessibility tree, and takes it away
 * at the next free moment, so that the first pin opened finds that frame's styles and code warm.
 */
export const DetailRehearsal = memo(function DetailRehearsal(props: { ready: boolean }): ReactNode {
  const routes = useRead(Routes);
  const [phase, setPhase] = useState<Phase>("waiting");

  useEffect(() => {
    if (!props.ready || phase !== "waiting") return;
    let cancel = () => {};
    let live = true;
    cancel = whenIdle(() => {
      routes.load("incidentDetail").then(
        () => {
          if (live) cancel = whenIdle(() => startTransition(() => setPhase("drawn")));
        },
        // A page whose code did not come is met again, with its own failure, when it is opened.
        () => {
          if (live) setPhase("done");
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [props.ready, phase, routes]);

  useEffect(() => {
    if (phase !== "drawn") return;
    return whenIdle(() => setPhase("done"));
  }, [phase]);

  if (phase !== "drawn") return null;
  return createPortal(
    <div
      aria-hidden="true"
      inert
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        visibility: "hidden",
        pointerEvents: "none",
        zIndex: -1,
      }}
    >
      {route("incidentDetail", { incident: STAND_IN, rehearsal: true })}
    </div>,
    document.body,
  );
});
