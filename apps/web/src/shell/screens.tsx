import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";
import { InboxList } from "../inbox/inbox-list";
import { SectionPageList } from "../page-list/section-page-list";
import { FileViewHost, PdfViewerHost } from "../pdf/reader-hosts";
import { Sidebar } from "../sidebar/sidebar";
import { useAppStore } from "../stores";

/**
 * The screens and hosts the shell mounts, each a named seam: a later screen is filled in here, loaded lazily so
 * the first screen's bundle stays small (`lazy(() => import(...))`). An absent one renders nothing; an absent route screen shows the
 * section's empty view.
 */
export interface Screens {
  readonly Sidebar?: ComponentType<{ readonly sectionId: string | null }>;
  readonly SectionPageList?: ComponentType<{ readonly sectionId: string }>;
  readonly InboxList?: ComponentType<{ readonly sectionId: string }>;
  readonly PageView?: ComponentType<{ readonly pageId: string; readonly blockId: string | null; readonly range: { start: number; end: number } | null }>;
  readonly FileView?: ComponentType<{ readonly attachmentId: string; readonly page: number | null; readonly annotationId: string | null }>;
  readonly SearchView?: ComponentType<{ readonly initialQuery: string; readonly notebookId: string | null; readonly sectionId: string | null }>;
  readonly TagView?: ComponentType<{ readonly tagId: string }>;
  readonly TrashView?: ComponentType;
  readonly FilesView?: ComponentType;
  readonly MemoryHome?: ComponentType<{ readonly tab: string; readonly itemId: string | null; readonly filters: Readonly<Record<string, string>> }>;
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
}

const TrashView = lazy(async () => ({ default: (await import("../library/trash-view")).TrashView }));
const TagView = lazy(async () => ({ default: (await import("../library/tag-view")).TagView }));
const FilesView = lazy(async () => ({ default: (await import("../library/files-view")).FilesView }));
const PageView = lazy(async () => ({ default: (await import("../page/page-view")).PageView }));

/** Where focus handed to the page waits while its chunk loads. */
function PageChunkLoading() {
  return <div tabIndex={-1} data-region-focus="" aria-busy="true" aria-label="Loading page" />;
}
const VersionHistoryDialog = lazy(async () => ({ default: (await import("../page/version-history")).VersionHistoryDialog }));
const AskPanel = lazy(async () => ({ default: (await import("../ask/ask-panel")).AskPanel }));
const SearchView = lazy(async () => ({ default: (await import("../search/search-view")).SearchView }));
const RelatedPanelHost = lazy(async () => ({ default: (await import("../related/related-panel")).RelatedPanelHost }));
const QuickCaptureDialog = lazy(async () => ({ default: (await import("../capture/quick-capture-frames")).QuickCaptureDialog }));
const QuickCapturePanel = lazy(async () => ({ default: (await import("../capture/quick-capture-frames")).QuickCapturePanel }));

/** The note editor's chunk loads the first time a quick note is asked for. */
function QuickCaptureHost() {
  const open = useAppStore((s) => s.captureOpen);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (open) setWanted(true);
  }, [open]);
  if (!wanted && !open) return null;
  return (
    <Suspense fallback={null}>
      <QuickCaptureDialog />
    </Suspense>
  );
}
const AgentSuggestionsView = lazy(async () => ({ default: (await import("../agents/review/suggestions-view")).AgentSuggestionsView }));
const AgentEditNotices = lazy(async () => ({ default: (await import("../agents/notices/agent-edit-notices")).AgentEditNotices }));
const PaletteHost = lazy(async () => ({ default: (await import("../palette/command-palette")).CommandPaletteHost }));

/** The dialog's chunk loads the first time a page's history is asked for. */
function VersionHistoryHost() {
  const open = useAppStore((s) => s.historyPageId !== null);
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (open) setWanted(true);
  }, [open]);
  if (!wanted && !open) return null;
  return (
    <Suspense fallback={null}>
      <VersionHistoryDialog />
    </Suspense>
  );
}

/** The sidebar and the lists are the first screen, so they are in the entry bundle. */
export const screens: Screens = {
  Sidebar,
  SectionPageList,
  InboxList,
  PageView: (props) => (
    <Suspense fallback={<PageChunkLoading />}>
      <PageView {...props} />
    </Suspense>
  ),
  FileView: FileViewHost,
  PdfViewer: ({ attachmentId, name, page, annotationId, onClose, onSwitchMode }) => (
    <PdfViewerHost attachmentId={attachmentId} name={name} initialPage={page ?? 1} initialAnnotation={annotationId} mode="split" onClose={onClose} onToggleMode={onSwitchMode} />
  ),
  TrashView: () => (
    <Suspense fallback={null}>
      <TrashView />
    </Suspense>
  ),
  TagView: ({ tagId }) => (
    <Suspense fallback={null}>
      <TagView tagId={tagId} />
    </Suspense>
  ),
  FilesView: () => (
    <Suspense fallback={null}>
      <FilesView />
    </Suspense>
  ),
  VersionHistoryDialog: () => (
    <VersionHistoryHost />
  ),
  AskPanel: ({ pageId }) => (
    <Suspense fallback={null}>
      <AskPanel variant="panel" pageId={pageId} />
    </Suspense>
  ),
  SearchView: (props) => (
    <Suspense fallback={null}>
      <SearchView {...props} />
    </Suspense>
  ),
  RelatedPanelHost: (props) => (
    <Suspense fallback={null}>
      <RelatedPanelHost {...props} />
    </Suspense>
  ),
  AgentSuggestionsView: (props) => (
    <Suspense fallback={null}>
      <AgentSuggestionsView {...props} />
    </Suspense>
  ),
  AgentEditNotices: () => (
    <Suspense fallback={null}>
      <AgentEditNotices />
    </Suspense>
  ),
  QuickCaptureDialog: QuickCaptureHost,
  QuickCapturePanel: () => (
    <Suspense fallback={null}>
      <QuickCapturePanel />
    </Suspense>
  ),
  CommandPaletteHost: () => (
    <Suspense fallback={null}>
      <PaletteHost />
    </Suspense>
  ),
};

