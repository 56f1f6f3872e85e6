import { Component, type ReactNode } from "react";

/**
 * Draws nothing in place of `children` once they failed, so that a host whose code could not be fetched (the core
 * unreachable for a moment) drops out alone instead of taking the open page and its unsaved typing down with the app.
 */
export class LoadFailureBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { readonly failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
