/*
 * Renders one quick note with its destination menu, save status and buttons, and saves it while it
 * is typed. Editor changes go to a saver held in a ref, which creates the page and later replaces
 * its document; its states come back as the status text. Done, Escape, a followed page link and
 * the frame's dismissal all run the same finish step, which flushes first and keeps the note open
 * if text is still unsaved. The saver is bound to one section, so the frames remount the component
 * when the destination changes.
 */
import type { TreeSnapshot } from "@tessivar/contracts";
import type { DocJson } from "@tessivar/schema";
import { Button, Kbd, Menu } from "@tessivar/ui";
import type { Editor } from "@tiptap/core";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { Button as AriaButton } from "react-aria-components";
import { ApiError } from "../api";
import { apiClient } from "../client";
import { pressIs, shortcutOf } from "../commands/key-bindings";
import { invalidateStructure, pageMade, queryClient, queryKeys, subscribePageIndex, useCaptureSettings, usePageIndex, useTree } from "../data";
import { createEditorHost, type EditorHost } from "../editor/editor-host";
import { PageEditor } from "../editor/page-editor";
import { appAttachmentDeps, attachmentsHostPart } from "../page/attachments-host-part";
import { createInboxPage, indexTitle, searchPagesIn } from "../page/page-host";
import { navigate, routeToUrl } from "../router";
import { shellBridge } from "../shell";
import { useToast } from "../shell/toasts";
import { useTreeActions } from "../tree/tree-actions";
import { captureDestinations, destinationLabel } from "./capture-destinations";
import { QuickCaptureSaver, type SaverState } from "./quick-capture-saver";
import "./quick-capture.css";

/**
 * One empty paragraph gives the cursor a place and counts as blank, so opening and closing the
 * note creates no page.
 */
const EMPTY_NOTE = { type: "doc", content: [{ type: "paragraph" }] } as DocJson;
const NOT_SAVED = "This note isn't saved yet. It stays open until it is — try again in a moment.";

/**
 * Idle is the state before a note's first write, which the saver itself doesn't report.
 */
type NoteState = "idle" | SaverState;

export interface QuickCaptureProps {
  /**
   * Read for the saver when the component mounts; a frame must change the key along with it, or
   * text would still go to the earlier section.
   */
  readonly destination: string;
  readonly onDestinationChange: (sectionId: string) => void;
  readonly onClose: () => void;
  /** Where the frame finds how to finish the note (its "done"), while the note is mounted. */
  readonly dismissHandle: { current: (() => void) | null };
  readonly inPanel?: boolean;
}

const STATUS: Readonly<Record<Exclude<NoteState, "idle">, string>> = { saving: "Saving…", saved: "Saved", error: "Not saved — will retry" };

/**
 * Connects the saver to the API client. It keeps no state of its own, so each call starts a note
 * that has no page yet.
 */
function createSaver(sectionId: string, onState: (state: SaverState) => void): QuickCaptureSaver {
  return new QuickCaptureSaver(sectionId, onState, {
    createPage: (body) => apiClient.createPage(body),
    // The whole document goes as a single operation, with the revision it is based on, so the
    // server can refuse it as a conflict.
    replaceDocument: async (pageId, baseRevision, doc) =>
      (await apiClient.applyContent(pageId, { baseRevision, ops: [{ op: "replaceDocument", doc }] })) as { revision: number },
    currentRevision: async (pageId) => ((await apiClient.content(pageId)) as { revision: number }).revision,
    // Other failures don't count as conflicts: the saver keeps the text and reports an error
    // instead of writing over the server's revision.
    isConflict: (failure) => failure instanceof ApiError && failure.code === "CONFLICT",
    invalidateStructure,
  });
}

/** One quick note: written as it is typed, finished with Done or by starting another. */
/** The destination the capture settings name, else the Inbox. */
export function useDefaultDestination(): string | null {
  // A missing or null setting falls through to the Inbox. The result is null while neither the
  // setting nor the tree is available, and the frames then show no note.
  const settings = useCaptureSettings().data as { destinationSectionId?: string | null } | undefined;
  const tree = useTree().data as TreeSnapshot | undefined;
  return settings?.destinationSectionId ?? tree?.inbox.id ?? null;
}

export function QuickCapture({ destination, onDestinationChange, onClose, dismissHandle, inPanel = false }: QuickCaptureProps) {
  const { show } = useToast();
  // Kept loaded for "[[": the panel shows no other screen that would load the pages' titles.
  usePageIndex();
  const tree = useTree().data as TreeSnapshot | undefined;
  const treeActions = useTreeActions();
  const [state, setState] = useState<NoteState>("idle");
  const [savedCount, setSavedCount] = useState(0);
  const [noteKey, setNoteKey] = useState(0);
  const saver = useRef<QuickCaptureSaver | null>(null);
  // Creates the saver on the first render and keeps it through later ones, because it holds the
  // page id, the revision and the unsaved text.
  saver.current ??= createSaver(destination, setState);
  const label = destinationLabel(tree, destination);

  const host: EditorHost = useMemo(() => {
    // Reads the cache at each call, so the memoised host sees pages loaded or created after it was
    // built.
    const index = () => queryClient.getQueryData(queryKeys.pageIndex);
    return createEditorHost({
      resolvePageTitle: (id) => indexTitle(index(), id),
      subscribePageTitles: subscribePageIndex,
      searchPages: (query) => searchPagesIn(index() ?? [], queryClient.getQueryData(queryKeys.tree), saver.current?.page ?? "", query, Date.now()),
      createPage: (title) =>
        createInboxPage({ api: apiClient, inboxSectionId: () => queryClient.getQueryData(queryKeys.tree)?.inbox.id ?? null, notify: show, pageMade }, title),
      // A followed link goes through finish, so the note is saved before another page opens, and
      // stays open if saving failed.
      openPage: (pageId, blockId) => {
        void finish(false, { pageId, blockId });
      },
      ...attachmentsHostPart(() => saver.current?.page ?? null, treeActions, appAttachmentDeps()),
      blobUrl: (hash) => apiClient.blobUrl(hash),
      blockLink: () => "",
      // Moving blocks to another page isn't offered from a quick note; false reports that nothing
      // moved.
      moveBlocksToPage: async () => false,
      notify: (message, action) => show({ message, ...(action === undefined ? {} : { action: { label: action.label, run: action.run } }) }),
    });
    // The host lives as long as the note; `finish` reads the current saver through its ref.
  }, [show, treeActions]);

  // Ends the current note, then starts another, opens a linked page or closes. The flush comes
  // first, because the page id and the unsaved check mean something only after the queued writes
  // have settled.
  const finish = async (another: boolean, open?: { pageId: string; blockId: string | null }) => {
    const current = saver.current;
    if (current === null) return;
    await current.flush();
    // True when the write failed and the saver took the document back, or when more was typed
    // during the flush. Returning here keeps the editor and its text in place.
    if (current.unsaved()) {
      setState("error");
      show({ message: NOT_SAVED, tone: "error" });
      return;
    }
    // Null means the note stayed blank: nothing is counted and no "Saved to" message appears.
    const pageId = current.page;
    if (pageId !== null) {
      invalidateStructure();
      setSavedCount((count) => count + 1);
    }
    if (another) {
      // The new saver is in place before the key remounts the editor, so the next note's changes
      // can't reach the finished page.
      saver.current = createSaver(destination, setState);
      setState("idle");
      setNoteKey((key) => key + 1);
      return;
    }
    if (open !== undefined) {
      const route = { name: "page", pageId: open.pageId, blockId: open.blockId } as const;
      // The panel has no room for a page, so the shell opens it in the main window; in the app the
      // router goes there directly.
      if (inPanel) shellBridge.openInApp(routeToUrl(route));
      else navigate(route);
    } else if (pageId !== null && !inPanel) {
      show({ message: `Saved to ${label}`, action: { label: "Open", run: () => navigate({ name: "page", pageId, blockId: null }) } });
    }
    onClose();
  };

  const latestFinish = useRef(finish);
  // Finish is rebuilt on each render, while the effect below registers its callback once. Going
  // through the ref gives the frame the newest label and close handler.
  latestFinish.current = finish;
  useEffect(() => {
    dismissHandle.current = () => void latestFinish.current(false);
    return () => {
      dismissHandle.current = null;
      // Text typed within the 400 ms delay would still be waiting when the note unmounts, so it is
      // sent now. Nothing waits for the result.
      void saver.current?.flush();
    };
  }, [dismissHandle]);

  // Runs in the capture phase, ahead of the editor's own key handling; stopping the event keeps
  // Mod+Enter from also ticking a task item.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    // An open slash or page link menu needs these keys for itself, so the note steps aside while
    // either is in the document.
    if (document.getElementById("vq-slash-menu") !== null || document.getElementById("vq-page-ref-menu") !== null) return;
    const target = event.target as HTMLElement;
    // The note is an editable element, not an input, so Escape typed in it still finishes the
    // note, while a field such as the link editor's keeps its own Escape.
    const inField = target.tagName === "INPUT" || target.tagName === "TEXTAREA";
    if (event.key === "Escape" && !inField) {
      event.preventDefault();
      event.stopPropagation();
      void finish(false);
    } else if (pressIs(event, "capture.another")) {
      event.preventDefault();
      event.stopPropagation();
      void finish(true);
    }
  };

  const choices = captureDestinations(tree);
  // The count shows between notes: after one saved note and "Add another" it reads "1 saved",
  // until the next note's first write turns it into "Saving…".
  const status = state === "idle" ? (savedCount > 0 ? `${savedCount} saved` : "") : STATUS[state];
  return (
    <div className="vq-capture" onKeyDownCapture={onKeyDownCapture}>
      <div className="vq-capture-top">
        <Menu
          label="Save to"
          trigger={
            <AriaButton className="vq-capture-destination" aria-label="Save to">
              To {label} ▾
            </AriaButton>
          }
          selectionMode="single"
          actions={choices.map((choice) => ({ id: choice.id, label: choice.label, checked: choice.id === destination }))}
          onAction={(id) => {
            // Once the note is a page, it stays where it was written.
            if (saver.current?.page === null && !saver.current.unsaved() && id !== destination) onDestinationChange(id);
          }}
        />
        <span role="status" className="vq-capture-status">
          {status}
        </span>
      </div>
      <div className="vq-capture-editor">
        <PageEditor
          key={noteKey}
          doc={EMPTY_NOTE}
          editable
          host={host}
          ariaLabel="Quick note"
          onReady={(editor: Editor) => editor.commands.focus("end")}
          onChange={(editor: Editor) => saver.current?.change(editor.getJSON() as DocJson)}
          onContentError={() => undefined}
        />
      </div>
      <div className="vq-capture-bottom">
        <span className="vq-capture-hint">
          Saves as you type · <Kbd shortcut={shortcutOf("capture.another")} /> another · <Kbd shortcut="Escape" /> done
        </span>
        <Button variant="ghost" onPress={() => void finish(true)}>
          Add another
        </Button>
        <Button variant="primary" onPress={() => void finish(false)}>
          Done
        </Button>
      </div>
    </div>
  );
}
