import type { ComponentType } from "react";
import type { MemoryTab } from "../router";
import type { MemoryTabProps } from "./memory-tab-props";

/**
 * The bodies of the five memory tabs: the inbox, library, conflicts, archive and sessions lists come with the
 * memory review screens and are filled in here. Until then a tab shows its panel empty beside the detail pane.
 */
export const memoryTabBodies: Partial<Record<MemoryTab, ComponentType<MemoryTabProps>>> = {};
