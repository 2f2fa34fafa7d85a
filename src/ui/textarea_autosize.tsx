import type { TextareaAutosizeProps } from "@mui/material/TextareaAutosize";
import { type ComponentType, createElement, type ReactNode, type Ref, use } from "react";
import { loadOnce } from "../common/load_once.ts";

type TextareaProps = TextareaAutosizeProps & { ref?: Ref<HTMLTextAreaElement> };

const textarea = loadOnce(
  (): Promise<ComponentType<TextareaProps>> =>
    import("@mui/material/TextareaAutosize").then((module) => module.default),
);

/**
 * Loads the growing text area of multi-line fields; the pages that have such fields load it with
 * their own code. A failed load is tried again at the next call.
 */
export async function loadTextareaAutosize(): Promise<void> {
  await textarea.get();
}

/**
 * Stands in for MUI's growing text area inside every input (the build substitutes it), which only
 * multi-line fields use and the first page has none of: the text area itself once its code is in,
 * and until then the field suspends.
 */
export default function TextareaAutosizeOnDemand(props: TextareaProps): ReactNode {
  // The same promise while the load is out, as `use` needs.
  return createElement(textarea.value ?? use(textarea.get()), props);
}
