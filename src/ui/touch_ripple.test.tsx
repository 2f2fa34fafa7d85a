// @vitest-environment jsdom
import type { TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import { act, cleanup, render } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, expect, it } from "vitest";
import TouchRippleOnDemand, { loadTouchRipple } from "./touch_ripple.tsx";

afterEach(cleanup);

// One test: the module keeps the loaded ripple for the rest of the run, as the app does.
it("draws nothing until the ripple is in, then the ripple itself, reachable through the button's ref", async () => {
  const early = createRef<TouchRippleActions>();
  const { container } = render(<TouchRippleOnDemand ref={early} center={false} />);
  expect(container.innerHTML).toBe("");
  expect(early.current).toBeNull();

  await act(() => loadTouchRipple());
  expect(container.querySelector(".MuiTouchRipple-root")).not.toBeNull();
  expect(typeof early.current?.start).toBe("function");

  // A button drawn after the load gets its ripple in its first render.
  const late = createRef<TouchRippleActions>();
  const second = render(<TouchRippleOnDemand ref={late} center />);
  expect(second.container.querySelector(".MuiTouchRipple-root")).not.toBeNull();
  expect(typeof late.current?.pulsate).toBe("function");
});
