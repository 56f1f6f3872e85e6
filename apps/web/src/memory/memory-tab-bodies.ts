import type { ComponentType } from "react";
import type { MemoryTab } from "../router";
import type { MemoryTabProps } from "./memory-tab-props";
import { ArchiveTab } from "./tabs/archive-tab";
import { ConflictsTab } from "./tabs/conflicts-tab";
import { InboxTab } from "./tabs/inbox-tab";
import { LibraryTab } from "./tabs/library-tab";
import { SessionsTab } from "./tabs/sessions-tab";

/** The body of each memory tab, shown beside the detail pane. */
export const memoryTabBodies: Partial<Record<MemoryTab, ComponentType<MemoryTabProps>>> = {
  inbox: InboxTab,
  library: LibraryTab,
  conflicts: ConflictsTab,
  archive: ArchiveTab,
  sessions: SessionsTab,
};
