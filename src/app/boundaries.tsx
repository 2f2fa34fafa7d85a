import { Component, type ErrorInfo, type ReactNode } from "react";
import { debugLog, errorText } from "../platform/console.ts";

/**
 * What shows when the app as a whole cannot go on: a short line and a way to start again. Plain
 * elements with their own styles, since the theme may be what failed.
 */
export function AppFailure(props: { title: string }): ReactNode {
  return (
    <div role="alert" style={{ padding: 24, textAlign: "center", fontFamily: "sans-serif" }}>
      <p>{props.title}</p>
      <button type="button" onClick={() => window.location.reload()}>
        Reload
      </button>
    </div>
  );
}

interface BoundaryProps {
  /** Names what failed in the console line: "<name> failed: <error>". */
  readonly name: string;
  /** What shows in place of what failed; `retry` shows it afresh. Nothing unless given. */
  readonly fallback?: (retry: () => void) => ReactNode;
  /** Told once it has failed, as a dialog's owner closes it. */
  readonly onError?: () => void;
  /** A new value shows it afresh after it failed (a dialog opened anew). */
  readonly resetKey?: unknown;
  readonly children: ReactNode;
}

interface BoundaryState {
  readonly failed: boolean;
  readonly resetKey: unknown;
}

/**
 * Keeps a failure where it happened: in place of the part that failed it shows its fallback (or
 * nothing) and writes a console line, and everything around it stays as it is. Around the app's
 * root, around each page, and around the parts that the pages must outlive (a notice, a dialog).
 */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(`${this.props.name} failed: ${errorText(error)}`);
    this.props.onError?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback?.(() => this.setState({ failed: false })) ?? null;
  }
}

/** The app's outermost boundary: an error that nothing else catches offers a reload, not a white page. */
export function AppErrorBoundary(props: { children: ReactNode }): ReactNode {
  return (
    <ErrorBoundary name="App" fallback={() => <AppFailure title="Something went wrong" />}>
      {props.children}
    </ErrorBoundary>
  );
}
