import type { QueryClient } from "@tanstack/react-query";
import type { QueryReads } from "../data";
import type { AppRoute } from "../router";

/**
 * The first screen's reads, sent before React first renders: the bootstrap and the tree, and the page list the start
 * route shows, as soon as it is known (at once for a section's address, after the bootstrap for the start page),
 * instead of after the shell has rendered and the list has mounted. The screens' own queries then find them in the
 * cache or under way.
 */
export function sendFirstReads(client: QueryClient, reads: QueryReads, route: AppRoute): void {
  void client.prefetchQuery(reads.tree());
  if (route.name === "section") void client.prefetchQuery(reads.sectionPages(route.sectionId));
  client.fetchQuery(reads.bootstrap()).then(
    (bootstrap) => {
      const listed = route.name === "section" ? route.sectionId : route.name === "home" && bootstrap.lastOpenedPageId === null ? bootstrap.inboxSectionId : null;
      if (listed === null) return;
      void client.prefetchQuery(reads.sectionPages(listed));
      if (listed === bootstrap.inboxSectionId) void client.prefetchQuery(reads.snoozedPages(listed, true));
    },
    // The shell's own query of the bootstrap shows the failure.
    () => undefined,
  );
}
