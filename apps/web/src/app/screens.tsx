import { type ComponentType, memo, type ReactNode, Suspense, useEffect, useState } from "react";
import { InboxList } from "../inbox/inbox-list";
import { SectionPageList } from "../page-list/section-page-list";
import { FileViewHost, PdfViewerHost } from "../pdf/reader-hosts";
import { usePromoteStore } from "../memory/promote/promote-store";
import { useMemoryCaptureStore } from "../memory/remember/capture-store";
import type { MemoryTab } from "../router";
import { FeedbackDialog } from "../settings/feedback/feedback-dialog";
import { SettingsDialog } from "../settings/settings-dialog";
import { PairingWatcher } from "../settings/sync/pairing-watcher";
import { SyncRemovedAnnouncer } from "../settings/sync/sync-removed-notice";
import { Sidebar } from "../sidebar/sidebar";
import { TrashQuestionDialog } from "../sidebar/trash-question-dialog";
import { browserIdle, useFirstScreenSettled } from "../data";
import { useAppStore } from "../stores";
import { LoadFailureBoundary } from "../shell/load-failure-boundary";
import { Part, reloadableLazy } from "../shell/part-boundary";

/**
 * The screens and hosts the app's shell mounts, each by name, loaded lazily so the first screen's bundle stays small (`reloadableLazy(() => import(...))`), each in a boundary of its own. An absent one renders nothing; an absent route screen shows the
 * section's empty view.
 */
export interface Screens {
  readonly Sidebar?: ComponentType<{ readonly sectionId: string | null }>;
  /** The sidebar's Trash question, mounted by the shell so that it outlives a sidebar the layout takes away. */
  readonly TrashQuestionDialog?: ComponentType;
  readonly SectionPageList?: ComponentType<{ readonly sectionId: string }>;
  readonly InboxList?: ComponentType<{ readonly sectionId: string }>;
  readonly PageView?: ComponentType<{ readonly pageId: string; readonly blockId: string | null; readonly range: { start: number; end: number } | null }>;
  readonly FileView?: ComponentType<{ readonly attachmentId: string; readonly page: number | null; readonly annotationId: string | null }>;
  readonly SearchView?: ComponentType<{ readonly initialQuery: string; readonly notebookId: string | null; readonly sectionId: string | null }>;
  readonly TagView?: ComponentType<{ readonly tagId: string }>;
  readonly TrashView?: ComponentType;
  readonly FilesView?: ComponentType;
  readonly MemoryHome?: ComponentType<{ readonly tab: MemoryTab; readonly itemId: string | null; readonly filters: Readonly<Record<string, string>> }>;
  readonly AgentSuggestionsView?: ComponentType<{ readonly suggestionId: string | null; readonly sessionId: string | null }>;
  readonly PdfViewer?: ComponentType<{
    readonly attachmentId: string;
    readonly name: string;
    readonly page: number | null;
    readonly annotationId: string | null;
    readonly split: true;
    readonly onClose: () => void;
    readonly onSwitchMode: () => void;
  }>;
  readonly RelatedPanelHost?: ComponentType<{ readonly pageId: string | null }>;
  readonly AskPanel?: ComponentType<{ readonly pageId: string | null }>;
  readonly PageMemoryTab?: ComponentType<{ readonly pageId: string | null }>;
  readonly CommandPaletteHost?: ComponentType;
  readonly SettingsDialog?: ComponentType;
  readonly FeedbackDialog?: ComponentType;
  readonly QuickCaptureDialog?: ComponentType;
  readonly QuickCapturePanel?: ComponentType;
  readonly VersionHistoryDialog?: ComponentType;
  readonly RememberDialogHost?: ComponentType;
  readonly PromoteDialogHost?: ComponentType;
  readonly SuggestMemoriesController?: ComponentType;
  readonly AgentEditNotices?: ComponentType;
  readonly PairingWatcher?: ComponentType;
  readonly SyncRemovedAnnouncer?: ComponentType;
}

const TrashView = reloadableLazy(async () => (await import("../library/trash-view")).TrashView);
const TagView = reloadableLazy(async () => (await import("../library/tag-view")).TagView);
const FilesView = reloadableLazy(async () => (await import("../library/files-view")).FilesView);
const PageView = reloadableLazy(async () => (await import("../page/page-view")).PageView);

/** Where focus handed to the page waits while its chunk loads. */
function PageChunkLoading() {
  return <div tabIndex={-1} data-region-focus="" aria-busy="true" aria-label="Loading page" />;
}
const VersionHistoryDialog = reloadableLazy(async () => (await import("../page/version-history")).VersionHistoryDialog);
const AskPanel = reloadableLazy(async () => (await import("../ask/ask-panel")).AskPanel);
const SearchView = reloadableLazy(async () => (await import("../search/search-view")).SearchView);
const RelatedPanelHost = reloadableLazy(async () => (await import("../related/related-panel")).RelatedPanelHost);
const QuickCaptureDialog = reloadableLazy(async () => (await import("../capture/quick-capture-frames")).QuickCaptureDialog);
const QuickCapturePanel = reloadableLazy(async () => (await import("../capture/quick-capture-frames")).QuickCapturePanel);

/**
 * Renders the lazily loaded `children` from the first time `open` holds, so their chunk loads only once asked for; a
 * chunk that cannot be fetched leaves nothing in their place.
 */
function LoadOnceOpen({ open, children }: { readonly open: boolean; readonly children: ReactNode }) {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (open) setWanted(true);
  }, [open]);
  if (!wanted && !open) return null;
  return (
    <LoadFailureBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}

/** The note editor's chunk loads the first time a quick note is asked for. */
function QuickCaptureHost() {
  return (
    <LoadOnceOpen open={useAppStore((s) => s.captureOpen)}>
      <QuickCaptureDialog />
    </LoadOnceOpen>
  );
}
const MemoryHome = reloadableLazy(async () => (await import("../memory/memory-home")).MemoryHome);
const PromoteDialogHost = reloadableLazy(async () => (await import("../memory/promote/promote-dialog-host")).PromoteDialogHost);

/** The promote dialog's chunk loads the first time a memory is to be promoted. */
function PromoteHost() {
  return (
    <LoadOnceOpen open={usePromoteStore((s) => s.item !== null)}>
      <PromoteDialogHost />
    </LoadOnceOpen>
  );
}
const AgentSuggestionsView = reloadableLazy(async () => (await import("../agents/review/suggestions-view")).AgentSuggestionsView);
const RememberDialogHost = reloadableLazy(async () => (await import("../memory/remember/remember-dialog-host")).RememberDialogHost);

/** The Remember dialog's chunk loads the first time something is to be remembered. */
function RememberHost() {
  return (
    <LoadOnceOpen open={useMemoryCaptureStore((s) => s.draft !== null)}>
      <RememberDialogHost />
    </LoadOnceOpen>
  );
}
const PageMemoryTab = reloadableLazy(async () => (await import("../memory/panel/page-memory-panel")).PageMemoryTab);
const SuggestMemoriesController = reloadableLazy(async () => (await import("../memory/extract/suggest-memories-controller")).SuggestMemoriesController);
const AgentEditNotices = reloadableLazy(async () => (await import("../agents/notices/agent-edit-notices")).AgentEditNotices);
const PaletteHost = reloadableLazy(async () => (await import("../palette/command-palette")).CommandPaletteHost);

/**
 * Renders the lazily loaded `children` once the first screen has settled, or before when `asked`: hosts that draw
 * nothing on the first screen, whose chunks, styles and reads would otherwise compete with it.
 */
function AfterFirstScreen({ asked = false, children }: { readonly asked?: boolean; readonly children: ReactNode }) {
  const settled = useFirstScreenSettled();
  return <LoadOnceOpen open={asked || settled}>{children}</LoadOnceOpen>;
}

/** The palette (with the commands it registers, which reach into the editor's libraries), at once when asked for. */
function PaletteAfterFirstScreen() {
  return (
    <AfterFirstScreen asked={useAppStore((s) => s.palette.open)}>
      <PaletteHost />
    </AfterFirstScreen>
  );
}

const LIKELY_NEXT: ReadonlyArray<() => Promise<unknown>> = [() => import("../page/page-view"), () => import("../search/search-view")];

/**
 * Loads the screens a person most likely opens next, one at a time when the main thread is idle, so that their first
 * use waits neither for the network nor for the parse. Meant for after the first screen.
 */
export function preloadLikelyScreens(): void {
  const next = (at: number): void => {
    const load = LIKELY_NEXT[at];
    if (load === undefined) return;
    browserIdle(() => void load().then(() => next(at + 1), () => next(at + 1)));
  };
  next(0);
}

/** The dialog's chunk loads the first time a page's history is asked for. */
function VersionHistoryHost() {
  return (
    <LoadOnceOpen open={useAppStore((s) => s.historyPageId !== null)}>
      <VersionHistoryDialog />
    </LoadOnceOpen>
  );
}

/**
 * The sidebar and the lists are the first screen, so they are in the entry bundle. Each draws again for its own reads
 * and its section, not for every read or setting of the shell's: a tree or a list of a thousand rows rebuilds its
 * whole collection when it draws.
 */
export const screens: Screens = {
  Sidebar: memo(Sidebar),
  TrashQuestionDialog,
  SectionPageList: memo(SectionPageList),
  InboxList: memo(InboxList),
  PageView: (props) => (
    <Part name="This page" fallback={<PageChunkLoading />}>
      <PageView {...props} />
    </Part>
  ),
  FileView: FileViewHost,
  PdfViewer: ({ attachmentId, name, page, annotationId, onClose, onSwitchMode }) => (
    <PdfViewerHost attachmentId={attachmentId} name={name} initialPage={page ?? 1} initialAnnotation={annotationId} mode="split" onClose={onClose} onToggleMode={onSwitchMode} />
  ),
  TrashView: () => (
    <Part name="Trash">
      <TrashView />
    </Part>
  ),
  TagView: ({ tagId }) => (
    <Part name="This tag">
      <TagView tagId={tagId} />
    </Part>
  ),
  FilesView: () => (
    <Part name="Files">
      <FilesView />
    </Part>
  ),
  VersionHistoryDialog: () => (
    <VersionHistoryHost />
  ),
  AskPanel: ({ pageId }) => (
    <Part name="Ask">
      <AskPanel variant="panel" pageId={pageId} />
    </Part>
  ),
  SearchView: (props) => (
    <Part name="Search">
      <SearchView {...props} />
    </Part>
  ),
  RelatedPanelHost: (props) => (
    <Part name="Related">
      <RelatedPanelHost {...props} />
    </Part>
  ),
  AgentSuggestionsView: (props) => (
    <Part name="Agent suggestions">
      <AgentSuggestionsView {...props} />
    </Part>
  ),
  MemoryHome: ({ tab, itemId, filters }) => (
    <Part name="Memory">
      <MemoryHome tab={tab} itemId={itemId} filters={filters} />
    </Part>
  ),
  PromoteDialogHost: PromoteHost,
  RememberDialogHost: RememberHost,
  PageMemoryTab: ({ pageId }) => (
    <Part name="Memory for this page">
      <PageMemoryTab pageId={pageId} />
    </Part>
  ),
  SuggestMemoriesController: () => (
    <AfterFirstScreen>
      <SuggestMemoriesController />
    </AfterFirstScreen>
  ),
  // Mounted at once: an agent's edit of the open page in the first moments must still show its notice.
  AgentEditNotices: () => (
    <Part name="Agent notices">
      <AgentEditNotices />
    </Part>
  ),
  QuickCaptureDialog: QuickCaptureHost,
  QuickCapturePanel: () => (
    <Part name="Quick note">
      <QuickCapturePanel />
    </Part>
  ),
  CommandPaletteHost: PaletteAfterFirstScreen,
  SettingsDialog,
  FeedbackDialog,
  PairingWatcher,
  SyncRemovedAnnouncer,
};

