import { navigate } from "../../router";

/** The memory screen with this item open and no filters: on the inbox while it is a suggestion, else in the library. */
export function openMemoryItem(memoryId: string, inbox = false): void {
  navigate({ name: "memory", tab: inbox ? "inbox" : "library", itemId: memoryId, filters: {} });
}
