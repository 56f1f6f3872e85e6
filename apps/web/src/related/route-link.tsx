import type { MouseEvent } from "react";
import { type AppRoute, navigate } from "../router";

/** Takes over a plain primary click to move inside the app; any other click is the browser's (new tab, download…). */
export function routeLinkClick(route: AppRoute, go: (route: AppRoute) => void = navigate): (event: MouseEvent<HTMLAnchorElement>) => void {
  return (event) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    go(route);
  };
}

/** Three placeholder rows while the first result loads. */
export function RelatedSkeleton() {
  return (
    <div aria-hidden="true">
      {[0, 1, 2].map((n) => (
        <div key={n} className="vq-related-skeleton" />
      ))}
    </div>
  );
}
