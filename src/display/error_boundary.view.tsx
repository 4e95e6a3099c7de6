import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportPageError } from "./bridge_client";

interface Props {
  children: ReactNode;
  /** Changes of this value clear a caught error (a new route gets a fresh try). */
  resetKey?: string;
}

interface State {
  failed: boolean;
  resetKey?: string;
}

/**
 * Catches render errors of the views below it, reports them to the runtime, and shows a plain
 * black screen instead of an unmounted tree; a change of `resetKey` tries again.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.resetKey !== state.resetKey) return { failed: false, resetKey: props.resetKey };
    return null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportPageError("errorBoundary", error.message, `${error.stack ?? ""}\n${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    if (this.state.failed)
      return <div data-key="error-boundary-fallback" style={{ width: "100%", height: "100%" }} />;
    return this.props.children;
  }
}
