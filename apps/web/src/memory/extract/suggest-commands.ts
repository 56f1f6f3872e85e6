import type { AppCommand } from "../../commands";
import { suggestMemoriesForPage, useExtractionStore } from "./extraction-store";

/** Suggesting memories from the open page. */
export function suggestMemoriesCommands(): AppCommand[] {
  return [
    {
      id: "memory.suggest",
      title: "Suggest memories from this page",
      group: "Memory",
      keywords: ["extract", "remember", "assistant", "ai", "decisions", "findings", "learn"],
      when: (c) => {
        const store = useExtractionStore.getState();
        return c.pageId !== null && store.available && store.phase !== "running";
      },
      run: (c) => {
        if (c.pageId !== null) suggestMemoriesForPage(c.pageId);
      },
    },
  ];
}
