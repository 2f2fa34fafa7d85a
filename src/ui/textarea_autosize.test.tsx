// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createRef, Suspense } from "react";
import { afterEach, expect, it } from "vitest";
import TextareaAutosizeOnDemand, { loadTextareaAutosize } from "./textarea_autosize.tsx";

afterEach(cleanup);

// One test: the module keeps the loaded text area for the rest of the run, as the app does.
it("suspends until the text area is in, then draws it with the caller's ref, at once from then on", async () => {
  const early = createRef<HTMLTextAreaElement>();
  await act(async () => {
    render(
      <Suspense fallback="waiting">
        <TextareaAutosizeOnDemand ref={early} aria-label="Description" minRows={2} />
      </Suspense>,
    );
  });
  expect(screen.getByText("waiting")).toBeDefined();

  await act(() => loadTextareaAutosize());
  const field = await screen.findByRole("textbox", { name: "Description" });
  expect(early.current).toBe(field);
  expect(field.getAttribute("rows")).toBe("2");
  cleanup();

  // Drawn after the load, it renders without suspending.
  const late = createRef<HTMLTextAreaElement>();
  render(
    <Suspense fallback="waiting">
      <TextareaAutosizeOnDemand ref={late} aria-label="Task" />
    </Suspense>,
  );
  expect(screen.queryByText("waiting")).toBeNull();
  expect(late.current).toBe(screen.getByRole("textbox", { name: "Task" }));
});
