/*
 * Leads from settings to a page, its history, a memory or a suggestion, closing settings first
 * through closeSettingsThen.
 */
import { navigate } from "../../router";
import { useAppStore } from "../../stores";

/** Settings sits over the screens: it closes before the screen it leads to opens. */
export function closeSettingsThen(go: () => void): void {
  useAppStore.getState().setSettings(false);
  go();
}

export const openPageFromSettings = (pageId: string): void => closeSettingsThen(() => navigate({ name: "page", pageId, blockId: null }));

/**
 * History is opened last, after settings has closed and the navigation to its page has been
 * requested.
 */
export function openHistoryFromSettings(pageId: string): void {
  openPageFromSettings(pageId);
  useAppStore.getState().openHistory(pageId);
}

export const openMemoryFromSettings = (itemId: string): void => closeSettingsThen(() => navigate({ name: "memory", tab: "inbox", itemId, filters: {} }));

export const openSuggestionFromSettings = (suggestionId: string): void =>
  closeSettingsThen(() => navigate({ name: "suggestions", suggestionId, sessionId: null }));
