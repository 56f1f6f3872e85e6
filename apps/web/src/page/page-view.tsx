/*
 * Shows one page and carries its content from the server into the editor and back. The content
 * read is checked with `parseDoc`, weighed against a recoverable draft and stored in `loaded`;
 * from that, an effect builds the `PageSaveController` that takes the edits out again. Editor
 * events mark the controller dirty or flush it, and its callbacks write new ids, status and
 * conflicts back here. The refs `editor`, `controllerRef`, `snapshot` and `jump` are shared by the
 * effects and callbacks so these see current values without being rebuilt. Requests take time, so
 * the background merge and reload check afterwards that the editor and controller are still the
 * ones they started with.
 */
import type { ApplyContentRes, AttachmentDto, PageContentDto } from "@tessivar/contracts";
import { parseDoc, type DocJson } from "@tessivar/schema";
import { Button } from "@tessivar/ui";
import { useQuery } from "@tanstack/react-query";
import { type Editor, type JSONContent, resolveFocusPosition } from "@tiptap/core";
import { TriangleAlert } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { PageSuggestionsBanner } from "../agents/in-page/page-suggestions-banner";
import { isTabAlive } from "../tabs/tab-lock";
import { apiClient, TAB_CLIENT_ID } from "../client";
import { agentClientsQuery, invalidateAfterContentChange, invalidatePage, keyed, pageMade, queryClient, queryKeys, refreshPageIndex, subscribeContentEvents, subscribePageIndex, useBootstrap, useKeepPageIndex, useMemoryEnabled, useShownPage } from "../data";
import { remapDrawingIds } from "../editor/drawing-remap";
import { createEditorHost } from "../editor/editor-host";
import { inkEditorParts } from "../editor/ink-seam";
import { showLoadedContent } from "../editor/loaded-content";
import { useLatexConversionCommand } from "../editor/math/latex-command";
import { PageEditor } from "../editor/page-editor";
import { onPageLeave, paperBackgroundStyle, quietTimer } from "../kit";
import { isComposing } from "../live/composition";
import { getLivePage, whenLiveDecided } from "../live/live-page-registry";
import { KEPT_AS_FILE, OPEN_KEPT_FILE } from "../live/collab-constants";
import { keepAsFile } from "../live/kept-copy";
import { getPageSession, useCollabBinding } from "../live/session-registry";
import { navigate, routeToUrl, subscribeBlockJump } from "../router";
import { findInsertedRuns, remapBlockIds } from "../saving/block-runs";
import { createDocJson, createDocText } from "../saving/doc-text";
import { createDraftStore } from "../saving/drafts-db";
import { PageSaveController, registerSaveController } from "../saving/page-save-controller";
import { SaveStatusIndicator } from "../saving/save-status-indicator";
import { focusRegion } from "../shell";
import { isUnreachable, NOT_RESPONDING } from "../shell/not-responding";
import { useToast } from "../shell/toasts";
import { errorMessage, useAppStore, useContextPanelStore, usePrefsStore, useStatusStore } from "../stores";
import { useTreeActions } from "../tree/tree-actions";
import { applyIdRemap, insertRuns } from "./apply-id-remap";
import { appAttachmentDeps, attachmentsHostPart, PDF_LIST_KEY } from "./attachments-host-part";
import { agentSuggestionService, agentsHostPart, editorMemoryService, memoryHostPart } from "./later-host-parts";
import { loadCaret, saveCaret } from "./caret-memory";
import { type CharRange, jumpToBlock } from "./jump";
import { agentIdOfActor, changedByLabel } from "./conflict-label";
import { blocksOfParsed, findRecoverableDraft, recoveryStep, serverBlocksOf } from "./page-content";
import { PageBacklinks, PageBreadcrumbs } from "./page-crumbs";
import { PageActions } from "./page-actions";
import { PageOutline } from "./page-outline";
import { createInboxPage, indexTitle, moveBlocksToPage, searchPagesIn } from "./page-host";
import { PageTagEditor } from "./page-tags";
import { PageTitleEditor } from "./page-title";
import "./page.css";
import "../editor/editor.css";

export const RECOVERED = "Recovered changes that had not been saved.";
export const DRAFT_IN_HISTORY = "An unsaved draft from earlier was kept in version history.";
export const DRAFT_NOT_KEPT = "An unsaved draft from earlier couldn't be saved yet. It's kept on this device and will be tried again.";
export const UNSAFE_MESSAGE = "This page can't be edited safely in this version.";
export const NOT_AVAILABLE = "This page is not available. It may have been moved to Trash.";

/**
 * What the editor opens with. After a recovery `doc` is the draft, while `revision`, `server` and
 * `serverBlocks` still describe the server's answer, so the draft is saved on top of that
 * revision.
 */
interface Loaded {
  readonly doc: DocJson;
  readonly recovered: boolean;
  readonly revision: number;
  readonly server: unknown;
  /** The server document's top-level blocks, as `serverBlocksOf` gives them. */
  readonly serverBlocks: unknown[] | null;
}

/**
 * Nothing in this component turns a failed state back to ok: once content is found unsafe, the
 * view stays read-only.
 */
type Safety = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * The server version that a save ran into. `serverRevision` becomes the new base if the person
 * keeps their own text; `updatedBy` is the actor named in the banner.
 */
interface Conflict {
  readonly serverRevision: number;
  readonly updatedBy: string;
}

/**
 * Made once per tab, outside the component, so the recovery effect and each save controller work
 * on the same store.
 */
const drafts = createDraftStore({ tabId: TAB_CLIENT_ID });

/** Saves the value as indented JSON through a download link. */
function downloadJson(name: string, value: unknown): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(value, null, 2)], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  // Revoked a second later because the click only starts the download, and the browser may still
  // need the URL to read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The body while the page loads. Focus handed to the page lands here; when it goes, focus falls to the document and
 * the editor takes it once it is ready.
 */
export function PageLoading() {
  return <div className="vq-skeleton vq-skeleton-body" tabIndex={-1} data-region-focus="" aria-busy="true" aria-label="Loading page" />;
}

// "/tag" hands its argument to the page's tag field, which returns to the editor once the tag is set.
const SLASH_ON_PAGE = { tagPage: (name: string) => useAppStore.getState().focusTags(name, true) };

// The page's queries answer again after every save while a person types; the editor and its menus stay as they are.
const PageBody = memo(PageEditor);

/** The page screen: its content in the editor, live or saved as whole documents, with its banners and header. */
export function PageView({ pageId, blockId, range }: { readonly pageId: string; readonly blockId: string | null; readonly range: { start: number; end: number } | null }) {
  const { show } = useToast();
  // Leaves `tone` and `action` out entirely when they are not given. Its identity changes only
  // with `show`, which matters because the recovery effect depends on it and would start over with
  // a new function.
  const notify = useCallback(
    (message: string, tone?: "error", action?: { readonly label: string; readonly run: () => void }) =>
      show({ message, ...(tone === undefined ? {} : { tone }), ...(action === undefined ? {} : { action }) }),
    [show],
  );
  const meta = useShownPage(pageId);
  // Age alone never makes this read stale, and `gcTime: 0` drops it from the cache once the view
  // is gone, so opening the page later reads the server again. Changes by other writers reach the
  // editor through `showLoadedContent`, not through this query.
  const content = useQuery({
    ...keyed(queryKeys.content(pageId), ({ signal }) => apiClient.content(pageId, signal)),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    retry: 2,
  });
  const binding = useCollabBinding(pageId, notify);
  useLatexConversionCommand(notify);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [safety, setSafety] = useState<Safety>({ ok: true });
  const [conflict, setConflict] = useState<Conflict | null>(null);
  // Agent names are read only while a conflict names an agent.
  const agentClients = useQuery({
    ...agentClientsQuery(),
    enabled: conflict !== null && agentIdOfActor(conflict.updatedBy) !== null,
  });
  const editor = useRef<Editor | null>(null);
  // The same editor as in the ref, held as state because the outline has to render again when it
  // arrives. The scroller and outline slot are state for the same reason.
  const [shownEditor, setShownEditor] = useState<Editor | null>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [outlineSlot, setOutlineSlot] = useState<HTMLSpanElement | null>(null);
  const focusMode = usePrefsStore((s) => s.focusMode);
  const headingNumbers = usePrefsStore((s) => s.headingNumbers);
  // Top-level blocks of the last server version this editor was brought in line with. It is the
  // base for finding what others inserted; null means no merge is tried and the conflict banner
  // appears.
  const snapshot = useRef<unknown[] | null>(null);
  const controllerRef = useRef<PageSaveController | null>(null);
  const sectionId = meta.data?.page.sectionId;
  const jump = useRef<{ blockId: string | null; range: CharRange | null }>({ blockId, range });
  // Written on every render, so `jumpNow` can stay the same function and still read the newest
  // target when its animation frame comes.
  jump.current = { blockId, range };
  const lastJumpKey = useRef<string | null>(null);
  const jumpNow = useCallback((target: Editor) => {
    const { blockId: block, range: cited } = jump.current;
    if (block === null || target.isDestroyed) return;
    // Remembers the target so the route effect does not jump to it a second time. Block `b1` with
    // range 3 to 9 gives `b1~3-9`, without a range `b1~`; the format must match the key built in
    // that effect.
    lastJumpKey.current = `${block}~${cited === null ? "" : `${cited.start}-${cited.end}`}`;
    jumpToBlock(target, block, cited);
  }, []);

  // A new block or range in the route, or the same address navigated to again, jumps there.
  useEffect(() => {
    if (blockId === null) {
      // Leaving the block address forgets the last target, so going back to the same block jumps
      // again.
      lastJumpKey.current = null;
      return;
    }
    const key = `${blockId}~${range === null ? "" : `${range.start}-${range.end}`}`;
    const current = editor.current;
    // With no editor yet nothing is recorded, and `onReady` makes the jump once the editor exists.
    if (current === null || current.isDestroyed || key === lastJumpKey.current) return;
    requestAnimationFrame(() => jumpNow(current));
  }, [blockId, range?.start, range?.end, jumpNow]);
  useEffect(
    () =>
      subscribeBlockJump(() => {
        const current = editor.current;
        // Navigating to the same address leaves `blockId` and `range` unchanged, so the effect
        // above does not run. This path jumps without comparing the key.
        if (current !== null) requestAnimationFrame(() => jumpNow(current));
      }),
    [jumpNow],
  );

  // Opened: recent pages are ordered by it; the tab's own change event is dropped, so the index is refreshed here.
  useEffect(() => {
    apiClient.markOpened(pageId).then(
      () => void refreshPageIndex(),
      () => undefined,
    );
  }, [pageId]);

  // Content safety and draft recovery, once per content read.
  const data = content.data;
  useEffect(() => {
    // Once `loaded` is set, a later answer of the query does not replace the document the editor
    // was opened with.
    if (data === undefined || loaded !== null) return;
    let cancelled = false;
    const parsed = parseDoc(data.doc);
    const server: Loaded = { doc: data.doc as DocJson, recovered: false, revision: data.revision, server: data.doc, serverBlocks: blocksOfParsed(data.doc, parsed.ok) };
    // Content that does not parse is still loaded, so it can be shown, but drafts are not looked
    // at. `safety` makes the editor read-only and has the controller blocked as soon as it is
    // made.
    if (!parsed.ok) {
      setSafety({ ok: false, message: parsed.message });
      setLoaded(server);
      return;
    }
    void (async () => {
      const draft = await findRecoverableDraft(pageId, {
        whenLiveDecided,
        isBound: (id) => getLivePage(id)?.bound() === true,
        drafts,
        isAlive: (record) => isTabAlive(record, TAB_CLIENT_ID),
      });
      // The page may have changed or closed during the wait; setting state then would put one
      // page's content into another's view.
      if (cancelled) return;
      // Three outcomes act on the draft: drop it, open with it, or move it to version history. All
      // but `adopt` end by loading the server's document.
      const step = recoveryStep(draft, data);
      if (step.kind === "discard") void drafts.discard(step.draft);
      if (step.kind === "adopt") {
        // The draft is taken over in the store before it is shown, so the later edits and saves
        // start from a draft this tab holds.
        await drafts.adopt(step.draft);
        if (cancelled) return;
        setLoaded({ ...server, doc: step.draft.doc, recovered: true });
        notify(RECOVERED);
        return;
      }
      if (step.kind === "keep-in-history") {
        try {
          await apiClient.saveDraftRevision(pageId, step.draft.doc);
          // Discarded only after the server has taken the draft as a revision. If that request
          // fails, the local draft remains, and the page still opens with the server's content.
          await drafts.discard(step.draft);
          notify(DRAFT_IN_HISTORY);
        } catch {
          notify(DRAFT_NOT_KEPT, "error");
        }
      }
      if (!cancelled) setLoaded(server);
    })();
    return () => void (cancelled = true);
  }, [data, loaded, pageId, notify]);

  // Tries to settle a conflict without asking, by putting the blocks others inserted into the
  // local document. For example, with base revision 7 and the server at 8, the runs between
  // `snapshot` and the fresh blocks go into the editor and the base becomes 8, with local edits
  // still to be saved. Any false result sends `onConflict` to the banner.
  const tryAppendMerge = useCallback(async (controller: PageSaveController): Promise<boolean> => {
    const base = snapshot.current;
    if (base === null) return false;
    let fresh: PageContentDto;
    try {
      fresh = await apiClient.content(pageId);
    } catch {
      return false;
    }
    const current = editor.current;
    // The editor may have been destroyed or the controller replaced while the content was read,
    // and the runs would then go to the wrong document.
    if (current === null || current.isDestroyed || controllerRef.current !== controller) return false;
    const blocks = serverBlocksOf(fresh.doc);
    if (blocks === null) return false;
    const runs = findInsertedRuns(base, blocks);
    // Null from `findInsertedRuns` means the difference can't be taken as plain insertions. The
    // snapshot and revision move only after the insertion worked, so a refusal leaves both as they
    // were.
    if (runs === null || !insertRuns(current, runs)) return false;
    // The server's blocks, not the editor's: the editor also holds unsaved edits, which are no
    // part of the common base.
    snapshot.current = blocks;
    controller.rebase(fresh.revision, { discardLocal: false });
    return true;
  }, [pageId]);

  // The save controller, for each loaded content and safety.
  useEffect(() => {
    if (loaded === null) return;
    snapshot.current = loaded.serverBlocks;
    const docText = createDocText();
    const docJson = createDocJson();
    const controller = new PageSaveController(
      pageId,
      loaded.revision,
      apiClient,
      {
        // Read at the moment the controller asks, so a save takes the current document. Until the
        // editor exists, the loaded document stands in, which lets a recovered draft be saved even
        // then.
        getDoc: () => (editor.current === null ? loaded.doc : docJson(editor.current.state.doc)),
        getDocText: () => (editor.current === null ? JSON.stringify(loaded.doc) : docText(editor.current.state.doc)),
        onStatus: (status, message) => useStatusStore.getState().setSave(pageId, status, message),
        onSaved: (answer: ApplyContentRes, sent: DocJson) => {
          // Built from the document that was sent, with the server's ids put in, rather than from
          // the editor. The person may have typed on during the save, and that text is not on the
          // server yet.
          snapshot.current = remapBlockIds(sent, answer.idRemap).content ?? [];
          if (editor.current !== null) {
            // Renames ids in the live document, which may already be ahead of the one sent,
            // instead of replacing it; typing done during the save stays. Null means there is
            // nothing to dispatch.
            const renamed = applyIdRemap(editor.current.state.tr, answer.idRemap);
            if (renamed !== null) editor.current.view.dispatch(renamed);
            const saved = { doc: sent, idRemap: answer.idRemap };
            if (inkEditorParts !== null) inkEditorParts.remapDrawingsInEditor(editor.current, answer.drawingRemap, saved);
            else {
              // Without the ink canvas there are no undo entries or heights to move: only the ids change.
              const remapped = remapDrawingIds(editor.current.state.tr, answer.drawingRemap, saved);
              if (remapped !== null) editor.current.view.dispatch(remapped);
            }
          }
          invalidateAfterContentChange(pageId, sectionId);
        },
        keepCopy: (doc) => keepAsFile(pageId, doc),
        onKeptAside: (open) => {
          notify(KEPT_AS_FILE, "error", { label: OPEN_KEPT_FILE, run: open });
          useAppStore.getState().reloadEditor();
        },
        onConflict: (found) => {
          // The banner appears only if the merge declines or throws, so insertions by others
          // usually need no choice from the person.
          void tryAppendMerge(controller).then(
            (merged) => !merged && setConflict(found),
            () => setConflict(found),
          );
        },
      },
      drafts,
    );
    controllerRef.current = controller;
    const off = registerSaveController(controller);
    // Comes before `block` and `markDirty`, so a status that either of them reports is not
    // overwritten with "clean".
    useStatusStore.getState().setSave(pageId, "clean");
    if (!safety.ok) controller.block(UNSAFE_MESSAGE);
    // A recovered draft differs from the server without a keystroke here, so no change event would
    // mark it for saving.
    if (loaded.recovered) controller.markDirty();
    const offLeave = onPageLeave(() => void controller.leave());
    return () => {
      offLeave();
      void controller.dispose();
      off();
      // Clears the ref only while it still points to this controller, so a newer one is not
      // dropped.
      if (controllerRef.current === controller) controllerRef.current = null;
    };
    // The section only names what a save refreshes; it does not make a new controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded, safety.ok, pageId, tryAppendMerge]);

  // Another writer's change, in JSON mode and without unsaved edits here: reload the content.
  useEffect(
    () =>
      subscribeContentEvents(pageId, (event) => {
        const controller = controllerRef.current;
        // An event at or below the base brings nothing new: with base 12, an event for 12 is
        // skipped and 13 goes on. A missing revision counts as 0. Unsaved edits here also stop the
        // reload, since it would replace them.
        if (controller === null || (event.revision ?? 0) <= controller.baseRevision || controller.dirty) return;
        const reload = async (): Promise<void> => {
          // Replacing the document in the middle of an input-method composition would break the
          // text being entered, so the reload looks again every 300 ms until it has ended.
          if (isComposing()) {
            setTimeout(() => void reload(), 300);
            return;
          }
          const fresh = await apiClient.content(pageId).catch(() => null);
          const current = editor.current;
          // Checked again because the person may have started typing during the read; their edit
          // would otherwise be overwritten.
          if (fresh === null || current === null || current.isDestroyed || controller.dirty || controllerRef.current !== controller) return;
          showLoadedContent(current, fresh.doc as JSONContent);
          snapshot.current = serverBlocksOf(fresh.doc);
          // `discardLocal: true` fits here because the editor now shows the fresh document, so
          // there is nothing local left to send.
          controller.rebase(fresh.revision, { discardLocal: true });
        };
        void reload();
      }),
    [pageId],
  );

  // Kept loaded for the editor, which reads them from the cache: page titles and references, and PDFs to refer to.
  useKeepPageIndex();
  // The empty `notifyOnChangeProps` keeps this read from rendering the page view again; it only
  // fills the cache.
  useQuery({ ...keyed(PDF_LIST_KEY, () => apiClient.attachments({ kind: "pdf", limit: 500 }) as Promise<AttachmentDto[]>), staleTime: 30_000, notifyOnChangeProps: [] });
  // Read when a page is made, not when the host is: the bootstrap read answering after the editor opened must not
  // rebuild the editor under the person's caret.
  const inboxSectionId = useRef<string | null>(null);
  inboxSectionId.current = useBootstrap().data?.inboxSectionId ?? null;
  const treeActions = useTreeActions();
  const memoryEnabled = useMemoryEnabled();
  // A new host means new props for the memoized editor, so the list of dependencies is kept short.
  // Values that change often, such as the page index, the tree and the inbox section, are read
  // from the cache or a ref at the time of each call.
  const host = useMemo(() => {
    const index = () => queryClient.getQueryData(queryKeys.pageIndex);
    return createEditorHost({
      resolvePageTitle: (id) => indexTitle(index(), id),
      subscribePageTitles: subscribePageIndex,
      searchPages: (query) => searchPagesIn(index() ?? [], queryClient.getQueryData(queryKeys.tree), pageId, query, Date.now()),
      createPage: (title) => createInboxPage({ api: apiClient, inboxSectionId: () => inboxSectionId.current, notify: show, pageMade }, title),
      openPage: (id, blockId) => navigate({ name: "page", pageId: id, blockId }),
      ...attachmentsHostPart(() => pageId, treeActions, appAttachmentDeps()),
      ...(inkEditorParts === null ? {} : { ink: inkEditorParts.createInkService(() => pageId, (message) => show({ message })) }),
      blobUrl: (hash) => apiClient.blobUrl(hash),
      blockLink: (blockId) => `${window.location.origin}${routeToUrl({ name: "page", pageId, blockId })}`,
      moveBlocksToPage: (id, title, blocks) => moveBlocksToPage({ api: apiClient, notify: show, navigate, refreshPage: (target) => invalidatePage(target) }, id, title, blocks),
      notify: (message, action) => show({ message, ...(action === undefined ? {} : { action: { label: action.label, run: action.run } }) }),
      semantic: {
        findSimilar: (blockId, text) => useContextPanelStore.getState().findSimilar(pageId, blockId, text),
        askAboutPage: () => useContextPanelStore.getState().openAsk({ question: "", scope: { kind: "page", id: pageId }, submit: false }),
      },
      ...memoryHostPart(editorMemoryService(pageId, memoryEnabled, show)),
      ...agentsHostPart(agentSuggestionService(pageId)),
    });
  }, [pageId, show, treeActions, memoryEnabled]);

  const onReady = useCallback(
    (created: Editor) => {
      editor.current = created;
      setShownEditor(created);
      // The position is read when the timer fires, not when the selection changes, so what gets
      // stored is where the caret came to rest.
      const caret = quietTimer(400, () => saveCaret(pageId, created.state.selection.head));
      created.on("selectionUpdate", () => caret.poke());
      requestAnimationFrame(() => {
        if (created.isDestroyed) return;
        // A block in the address wins over the remembered caret.
        if (jump.current.blockId !== null) {
          jumpNow(created);
          return;
        }
        const active = document.activeElement;
        // Takes focus only when nothing else holds it; a person already in the title or another
        // control stays there.
        if (active !== null && active !== document.body) return;
        const remembered = loadCaret(pageId);
        // Keeps a remembered position inside a document that has become shorter. With a content
        // size of 120 the limit is 119: a caret stored at 300 goes to 119, one at 40 stays. An
        // empty document gives 0.
        const max = Math.max(0, created.state.doc.content.size - 1);
        // Focused now, not through the focus command, which waits one more frame: on a slow machine the person may
        // have focused a control by then, and their next key would land in the page instead.
        const selection = resolveFocusPosition(created.state.doc, remembered === null ? "start" : Math.min(remembered, max));
        if (selection !== null) created.view.dispatch(created.state.tr.setSelection(selection).scrollIntoView());
        created.view.focus();
      });
    },
    [pageId, jumpNow],
  );

  // Only marks the content dirty; the document itself is read from `editor` later, through the
  // controller's `getDoc`.
  const onChange = useCallback((changed: Editor) => {
    editor.current = changed;
    controllerRef.current?.markDirty();
  }, []);
  const onBlur = useCallback(() => void controllerRef.current?.flush(), []);
  // Blocks the current controller at once. The changed `safety.ok` then makes the effect build a
  // new controller, which is blocked in turn as it is created.
  const onContentError = useCallback((message: string) => {
    setSafety({ ok: false, message });
    controllerRef.current?.block(UNSAFE_MESSAGE);
  }, []);

  const keepMine = async (): Promise<void> => {
    const controller = controllerRef.current;
    if (conflict === null || controller === null) return;
    try {
      // The server is asked to keep a snapshot before the local text may go over its version. If
      // this fails, the conflict and the banner stay, and nothing has moved.
      await apiClient.conflictSnapshot(pageId);
      // The editor no longer follows from any known server version, so merging is off until a save
      // or a reload sets a new base.
      snapshot.current = null;
      // With a conflict at revision 9 the base becomes 9, and the local edits stay to be sent on
      // top of it.
      controller.rebase(conflict.serverRevision, { discardLocal: false });
      setConflict(null);
    } catch (failure) {
      notify(errorMessage(failure), "error");
    }
  };

  const loadTheirs = async (): Promise<void> => {
    const controller = controllerRef.current;
    const current = editor.current;
    if (controller === null || current === null) return;
    try {
      // The local document goes into version history first, because the lines below replace it in
      // the editor. If either request fails, the editor keeps its text and the banner stays.
      await apiClient.saveDraftRevision(pageId, current.getJSON());
      const fresh = await apiClient.content(pageId);
      showLoadedContent(current, fresh.doc as JSONContent);
      snapshot.current = serverBlocksOf(fresh.doc);
      controller.rebase(fresh.revision, { discardLocal: true });
      setConflict(null);
    } catch (failure) {
      notify(errorMessage(failure), "error");
    }
  };

  const page = meta.data?.page;
  // Only a server that can't be reached gets the waiting message; any other failure of either read
  // shows the page as not available.
  if (meta.isError || content.isError) {
    // A core that does not answer has lost nothing: the page opens once it answers again.
    if (isUnreachable(meta.error) || isUnreachable(content.error)) {
      return (
        <div className="vq-page-missing" role="status">
          <p>{NOT_RESPONDING}</p>
        </div>
      );
    }
    return (
      <div className="vq-page-missing">
        <p>{NOT_AVAILABLE}</p>
        <Button onPress={() => navigate({ name: "trash" })}>Open Trash</Button>
      </div>
    );
  }

  // While the mode is "connecting" the skeleton is shown even if `loaded` is set, so the editor
  // does not open before it is known how the page is edited.
  const mode = getPageSession(pageId).getMode();
  return (
    <div className="vq-page" data-heading-numbers={headingNumbers ? "" : undefined}>
      <header className="vq-page-bar">
        {meta.data !== undefined && <PageBreadcrumbs crumbs={meta.data.ancestry} />}
        <div className="vq-page-bar-end">
          <SaveStatusIndicator pageId={pageId} />
          <span className="vq-page-outline-slot" ref={setOutlineSlot} />
          {page !== undefined && <PageActions page={page} />}
        </div>
      </header>
      <div className="vq-page-scroll" ref={setScroller} style={page === undefined ? undefined : paperBackgroundStyle(page.paper, page.paperLines)}>
        <article className="vq-page-article" aria-label={page === undefined || page.title === "" ? "Untitled page" : page.title}>
          <PageSuggestionsBanner pageId={pageId} />
          {conflict !== null && (
            <div role="alert" className="vq-page-banner">
              <TriangleAlert aria-hidden="true" size={16} />
              <span>This page was changed by {changedByLabel(conflict.updatedBy, agentClients.data)}. Your edits are safe; choose which version to continue with.</span>
              <Button variant="secondary" onPress={() => void keepMine()}>
                Keep mine
              </Button>
              <Button variant="secondary" onPress={() => void loadTheirs()}>
                Load theirs
              </Button>
            </div>
          )}
          {!safety.ok && (
            <div role="alert" className="vq-page-banner">
              <TriangleAlert aria-hidden="true" size={16} />
              <span>This page contains content this version cannot edit safely, so it is read-only. Nothing has been changed.</span>
              <Button variant="secondary" onPress={() => downloadJson(`page-${pageId}.json`, data)}>
                Download raw
              </Button>
            </div>
          )}
          {page === undefined ? <div className="vq-skeleton vq-skeleton-title" /> : <PageTitleEditor key={page.id} page={page} />}
          {page !== undefined && <PageTagEditor pageId={page.id} tagIds={page.tagIds} onReturn={() => focusRegion("editor")} />}
          {loaded === null || mode === "connecting" ? (
            <PageLoading />
          ) : (
            <PageBody
              doc={loaded.doc}
              collab={binding}
              editable={safety.ok}
              host={host}
              ariaLabel="Page content"
              slash={SLASH_ON_PAGE}
              onReady={onReady}
              onChange={onChange}
              onBlur={onBlur}
              onContentError={onContentError}
            />
          )}
          <PageBacklinks pageId={pageId} />
        </article>
        <PageOutline editor={shownEditor} scroller={scroller} hidden={focusMode} barSlot={outlineSlot} />
      </div>
    </div>
  );
}
