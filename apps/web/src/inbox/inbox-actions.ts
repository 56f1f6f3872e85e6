/*
 * Builds the inbox's action for snoozing a batch of pages and hands it to components through a
 * hook. Pages are sent one after another, the page structure is invalidated once, and then the
 * outcome is shown.
 */
import type { PageSummary } from "@tessivar/contracts";
import { useMemo } from "react";
import { apiClient } from "../client";
import { invalidation as appInvalidation, queryClient } from "../data";
import { navigate } from "../router";
import { useToast } from "../shell/toasts";
import { errorMessage } from "../stores";
import type { TreeActionDeps } from "../tree/tree-actions";

/**
 * Snoozes several pages under one toast: the toast queue shows three at a time, so one toast per page would lose
 * the other Undos. The Undo wakes every page and pins again those the snooze unpinned.
 */
export function createInboxActions(deps: TreeActionDeps) {
  const { api, notify, invalidation } = deps;
  return {
    async snoozePages(pages: readonly Pick<PageSummary, "id" | "pinnedAt">[], until: string | null, label: string): Promise<void> {
      // Only pages whose call succeeded are kept, so Undo leaves the failed ones alone.
      const done: Pick<PageSummary, "id" | "pinnedAt">[] = [];
      let failure: unknown = null;
      for (const page of pages) {
        // Caught per page, so one failure does not stop the rest; only the last error is shown.
        try {
          await api.snoozePage(page.id, until);
          done.push(page);
        } catch (error) {
          failure = error;
        }
      }
      invalidation.invalidateStructure();
      if (failure !== null) notify({ message: errorMessage(failure), tone: "error" });
      // A null `until` wakes pages, which offers no Undo.
      if (until === null || done.length === 0) return;
      notify({
        message: `Snoozed until ${label}`,
        action: {
          label: "Undo",
          run: () =>
            void (async () => {
              // Unlike the snooze loop, the first error ends this one. The structure is still
              // invalidated, as some pages may already be awake.
              try {
                for (const page of done) {
                  await api.snoozePage(page.id, null);
                  // `pinnedAt` is the value the caller passed in, from before the snooze.
                  if (page.pinnedAt !== null) await api.pinPage(page.id, true);
                }
              } catch (error) {
                notify({ message: errorMessage(error), tone: "error" });
              } finally {
                invalidation.invalidateStructure();
              }
            })(),
        },
      });
    },
  };
}

export type InboxActions = ReturnType<typeof createInboxActions>;

export function useInboxActions(): InboxActions {
  const { show } = useToast();
  // Keeps the same actions object between renders for as long as `show` is the same function.
  return useMemo(() => createInboxActions({ api: apiClient, client: queryClient, invalidation: appInvalidation, notify: show, navigate: (r) => navigate(r) }), [show]);
}
