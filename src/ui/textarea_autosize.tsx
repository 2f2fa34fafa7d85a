import type { TextareaAutosizeProps } from "@mui/material/TextareaAutosize";
import { type ComponentType, createElement, type ReactNode, type Ref, use } from "react";

type TextareaProps = TextareaAutosizeProps & { ref?: Ref<HTMLTextAreaElement> };

let textarea: ComponentType<TextareaProps> | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the growing text area of multi-line fields; the pages that have such fields load it with
 * their own code. A failed load is tried again at the next call.
 */
export function loadTextareaAutosize(): Promise<void> {
  loading ??= import("@mui/material/TextareaAutosize").then(
    (module) => {
      textarea = module.default;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Stands in for MUI's growing text area inside every input (the build substitutes it), which only
 * multi-line fields use and the first page has none of: the text area itself once its code is in,
 * and until then the field suspends.
 */
export default function TextareaAutosizeOnDemand(props: TextareaProps): ReactNode {
  if (textarea === null) use(loadTextareaAutosize());
  return createElement(textarea as ComponentType<TextareaProps>, props);
}
