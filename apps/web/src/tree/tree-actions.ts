import type { NotebookDto, SectionDto } from "@tessivar/contracts";
import { useMemo } from "react";
import { apiClient } from "../client";
import { invalidateStructure } from "../data";
import { navigate } from "../router";
import { useToast } from "../shell/toasts";
import { errorMessage, useAppStore, usePrefsStore } from "../stores";

/** Changes to the notebook tree, each reporting its failure as one error toast. */
export function useTreeActions() {
  const { show } = useToast();
  return useMemo(() => {
    /** The call's answer, or null after showing its failure. */
    const guard = async <T>(call: () => Promise<T>): Promise<T | null> => {
      try {
        return await call();
      } catch (failure) {
        show({ message: errorMessage(failure), tone: "error" });
        return null;
      }
    };
    return {
      guard,
      /** A notebook with a first section "Notes", opened there with its title ready to rename. */
      async createNotebook(title = "Untitled notebook"): Promise<NotebookDto | null> {
        const notebook = await guard(() => apiClient.createNotebook({ title }) as Promise<NotebookDto>);
        if (notebook === null) return null;
        const section = await guard(() => apiClient.createSection({ notebookId: notebook.id, title: "Notes" }) as Promise<SectionDto>);
        usePrefsStore.getState().setExpanded(notebook.id, true);
        invalidateStructure();
        if (section !== null) navigate({ name: "section", sectionId: section.id });
        useAppStore.getState().requestRename("notebook", notebook.id);
        return notebook;
      },
    };
  }, [show]);
}

export type TreeActions = ReturnType<typeof useTreeActions>;
