import { isValidElement, type ReactNode } from "react";

/**
 * The text a React node shows, with each isolated part (a `bdi` element) written as
 * "<bdi>…</bdi>", for comparing notices and lines that hold text from the backend.
 */
export function isolatedText(node: ReactNode): string {
  if (node === null || node === undefined || typeof node === "boolean") return "";
  if (typeof node === "string" || typeof node === "number" || typeof node === "bigint") {
    return String(node);
  }
  if (Array.isArray(node)) return node.map((child: ReactNode) => isolatedText(child)).join("");
  if (isValidElement<{ children?: ReactNode }>(node)) {
    const inner = isolatedText(node.props.children);
    return node.type === "bdi" ? `<bdi>${inner}</bdi>` : inner;
  }
  throw new Error("isolatedText reads elements and text only");
}

/**
 * A text matcher for the element whose whole text is `text`, however it is split among child
 * elements (an isolated name, say), and not for its ancestors.
 */
export function wholeText(text: string): (content: string, element: Element | null) => boolean {
  return (_content, element) =>
    element !== null &&
    element.textContent === text &&
    ![...element.children].some((child) => child.textContent === text);
}

/**
 * A text that reverses what follows it unless it is isolated: a right-to-left override, never
 * closed, before a word.
 */
export const REVERSING = "\u202Eevil";

/** The isolated elements (`bdi`) under `root` whose whole text is `text`. */
export function isolatedElements(root: ParentNode, text: string): Element[] {
  return [...root.querySelectorAll("bdi")].filter((element) => element.textContent === text);
}
