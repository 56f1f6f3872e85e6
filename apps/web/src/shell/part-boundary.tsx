import { Button } from "@tessivar/ui";
import { Component, type ComponentType, createRef, lazy, type ReactNode, Suspense } from "react";
import { queryClient } from "../data/query-client";

interface PartBoundaryProps {
  /** What the part is called where the person reads that it failed: "Search", "Trash", "Settings › Agents". */
  readonly name: string;
  readonly children: ReactNode;
}

/**
 * Stands in for one part of the window once it failed to draw or its code failed to load, so the rest of the app
 * (and the unsaved typing of an open page) stays; "Reload" draws the part again, loading its code and its reads anew.
 */
export class PartBoundary extends Component<PartBoundaryProps, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { readonly failed: boolean } {
    return { failed: true };
  }

  private readonly shown = createRef<HTMLDivElement>();

  // Focus that was in the part fell to the page with it; it goes to "Reload", where the keys go on working.
  override componentDidUpdate(): void {
    const active = document.activeElement;
    if (this.state.failed && (active === null || active === document.body)) this.shown.current?.querySelector("button")?.focus();
  }

  private readonly reload = (): void => {
    for (const renew of failedLoads) renew();
    failedLoads.clear();
    // The failed part's reads have no observer left; dropping them has it read afresh what may have made it fail.
    queryClient.removeQueries({ type: "inactive" });
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div ref={this.shown} role="alert" className="vq-part-failed" data-part-failed={this.props.name}>
        <p>{this.props.name} could not be shown.</p>
        <Button variant="secondary" onPress={this.reload}>
          Reload
        </Button>
      </div>
    );
  }
}

/** A lazily loaded part inside its own boundary, waiting for its code without holding up what is around it. */
export function Part({ name, fallback = null, children }: { readonly name: string; readonly fallback?: ReactNode; readonly children: ReactNode }) {
  return (
    <PartBoundary name={name}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </PartBoundary>
  );
}

/** The loads that failed, each renewed when a part is reloaded, so the next draw fetches its code again. */
const failedLoads = new Set<() => void>();

/**
 * `lazy` whose failed load is tried again once a part is reloaded: a plain lazy component keeps its first failure
 * for good, so a part whose chunk could not be fetched once could never come back. Renewing only on reload keeps a
 * failing load from being retried in a loop while the part draws.
 */
export function reloadableLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const renew = () => {
    current = make();
  };
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (failure) {
        failedLoads.add(renew);
        throw failure;
      }
    });
  let current = make();
  const Reloadable = (props: P) => {
    const Current = current;
    return <Current {...props} />;
  };
  return Reloadable;
}
