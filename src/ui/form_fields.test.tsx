// @vitest-environment jsdom
import { act, cleanup } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { hydrateRoot, type Root } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IconField } from "./form_fields.tsx";

afterEach(cleanup);

function Form(props: { onText?: (text: string) => void; label?: string }): ReactNode {
  const [text, setText] = useState("");
  const [renders, setRenders] = useState(0);
  return (
    <div>
      <IconField
        label={props.label ?? "Username"}
        value={text}
        onChange={(next) => {
          props.onText?.(next);
          setText(next);
        }}
      />
      <button type="button" onClick={() => setRenders((n) => n + 1)}>
        Render again {renders}
      </button>
    </div>
  );
}

/** Server markup in a container, as the built page carries it, with `typed` typed into its field. */
function prerendered(typed: string): HTMLElement {
  const container = document.createElement("div");
  container.innerHTML = renderToString(<Form />);
  document.body.append(container);
  const input = container.querySelector("input") as HTMLInputElement;
  input.value = typed;
  return container;
}

describe("IconField taking over a pre-rendered input", () => {
  it.each([
    { name: "text typed before the app was ready", typed: "ana", told: ["ana"] },
    { name: "an untouched field", typed: "", told: [] },
  ])("keeps $name through hydration and later renders", async ({ typed, told }) => {
    const container = prerendered(typed);
    const onText = vi.fn();
    const errors = vi.fn();
    let root: Root | undefined;
    await act(async () => {
      root = hydrateRoot(container, <Form onText={onText} />, { onRecoverableError: errors });
    });
    const input = container.querySelector("input") as HTMLInputElement;
    expect(onText.mock.calls.map(([text]) => text)).toEqual(told);
    await act(async () => container.querySelector("button")?.click());
    expect(input.value).toBe(typed);
    expect(errors).not.toHaveBeenCalled();
    act(() => root?.unmount());
    container.remove();
  });
});
