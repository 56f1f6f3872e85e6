import { useMemo } from "react";
import { apiClient } from "../client";
import { invalidateMemory } from "../data";
import { useToast } from "../shell/toasts";
import { createMemoryActions, type MemoryActions } from "./memory-actions";

/** The memory actions, telling their outcome through the window's toasts. */
export function useMemoryActions(): MemoryActions {
  const { show } = useToast();
  return useMemo(() => createMemoryActions({ api: apiClient, invalidate: invalidateMemory, toast: show }), [show]);
}
