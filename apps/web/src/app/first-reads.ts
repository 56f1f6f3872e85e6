import type { QueryClient } from "@tanstack/react-query";
import type { QueryReads } from "../data";
import type { AppRoute } from "../router";
import { startRoute } from "./start-route";

/**
 * The first screen's reads, sent before React first renders: the bootstrap and the tree, and the page list the start
 * route shows, as soon as it is known (at once for a section's address, after the bootstrap for the start page),
 * instead of after the shell has rendered and the list has mounted. The screens' own queries then find them in the
 * cache or under way. `takeStartRoute` leaves the start address as soon as the bootstrap names where it leads, so the
 * shell, which draws only the loading screen there, draws once for the screen shown.
 */
export function sendFirstReads(client: QueryClient, reads: QueryReads, route: AppRoute, takeStartRoute: (route: AppRoute) => void): void {
  void client.prefetchQuery(reads.tree());
  if (route.name === "section") void client.prefetchQuery(reads.sectionPages(route.sectionId));
  client.fetchQuery(reads.bootstrap()).then(
    (bootstrap) => {
      const start = route.name === "home" ? startRoute(bootstrap) : null;
      const listed = route.name === "section" ? route.sectionId : start?.name === "section" ? start.sectionId : null;
      if (listed !== null) {
        void client.prefetchQuery(reads.sectionPages(listed));
        if (listed === bootstrap.inboxSectionId) void client.prefetchQuery(reads.snoozedPages(listed, true));
      }
      // In a task of its own: the route change renders the shell at once, and the list's read leaves only once this
      // task has ended.
      if (start !== null) setTimeout(() => takeStartRoute(start), 0);
    },
    // The shell's own query of the bootstrap shows the failure.
    () => undefined,
  );
}
