import type { QueryClient } from "@tanstack/react-query";
import type { BootstrapRes } from "@tessivar/contracts";
import type { QueryReads } from "../data";
import type { AppRoute } from "../router";
import { startRoute } from "./start-route";

/**
 * How long the start list may hold the bootstrap: about its answer's time on a responsive core. A busy core (one just
 * started) answers later, and holding longer would only keep the loading screen up while the shell could be drawing.
 */
export const START_LIST_HOLD_MAX_MS = 200;

/**
 * The first screen's reads, sent before React first renders: the bootstrap and the tree, and the page list the start
 * route shows, as soon as it is known (at once for a section's address, after the bootstrap for the start page),
 * instead of after the shell has rendered and the list has mounted. The screens' own queries then find them in the
 * cache or under way. `takeStartRoute` leaves the start address as soon as the bootstrap names where it leads.
 *
 * From the start address the bootstrap is cached only once the list it leads to has answered (or failed, or the hold
 * ran out): the shell draws nothing but the loading screen until the bootstrap is there, so it then draws sidebar and
 * list in one pass, instead of drawing around a loading list whose answer would wait behind that long draw and be
 * drawn in a second one. The held list is tried once; the mounted list reads again with its own retries.
 */
export function sendFirstReads(client: QueryClient, reads: QueryReads, route: AppRoute, takeStartRoute: (route: AppRoute) => void): void {
  void client.prefetchQuery(reads.tree());
  if (route.name === "section") void client.prefetchQuery(reads.sectionPages(route.sectionId));
  const startList = (bootstrap: BootstrapRes): Promise<unknown> => {
    const start = startRoute(bootstrap);
    if (start.name !== "section") return Promise.resolve();
    const lists = [client.prefetchQuery({ ...reads.sectionPages(start.sectionId), retry: false })];
    if (start.sectionId === bootstrap.inboxSectionId) lists.push(client.prefetchQuery({ ...reads.snoozedPages(start.sectionId, true), retry: false }));
    let release = (): void => undefined;
    const cap = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, START_LIST_HOLD_MAX_MS);
      release = () => clearTimeout(timer);
    });
    return Promise.race([Promise.all(lists), cap]).finally(release);
  };
  client.fetchQuery(reads.bootstrap(route.name === "home" ? startList : undefined)).then(
    (bootstrap) => {
      if (route.name === "section" && route.sectionId === bootstrap.inboxSectionId) void client.prefetchQuery(reads.snoozedPages(route.sectionId, true));
      // In a task of its own: the route change renders the shell at once.
      if (route.name === "home") {
        const start = startRoute(bootstrap);
        setTimeout(() => takeStartRoute(start), 0);
      }
    },
    // The shell's own query of the bootstrap shows the failure.
    () => undefined,
  );
}
