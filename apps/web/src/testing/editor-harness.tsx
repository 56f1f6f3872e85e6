// A test-only page that shows one page in the editor, live or in JSON mode, with its save status and notices,
// until the page screen does this in the app. Built apart from the app; never served by the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "@fontsource/ibm-plex-sans/400.css";
import "@fontsource-variable/source-serif-4/opsz.css";
import "@fontsource/ibm-plex-mono/400.css";
import "../shell/shell.css";
import "../editor/editor.css";
import type { DocJson } from "@tessivar/schema";
import { schemaExtensions } from "@tessivar/schema";
import { Editor, type JSONContent } from "@tiptap/core";
import { StrictMode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { holdTabLock } from "../tabs/tab-lock";
import { apiClient, TAB_CLIENT_ID } from "../client";
import { createEditorHost } from "../editor/editor-host";
import { PageEditor } from "../editor/page-editor";
import { onPageLeave } from "../kit/page-leave";
import { getPageSession, useCollabBinding } from "../live/session-registry";
import { createDraftStore } from "../saving/drafts-db";
import { PageSaveController, registerSaveController } from "../saving/page-save-controller";
import { SaveStatusIndicator } from "../saving/save-status-indicator";
import { ToastProvider, useToast } from "../shell/toasts";
import { useAppStore, useStatusStore } from "../stores";

/**
 * Fetches the page's content over the API and edits it without a live binding. The fetched
 * revision starts the save controller, the editor's changes mark it dirty, and the controller
 * reads the document back through the `editor` ref.
 */
function JsonPage({ pageId }: { readonly pageId: string }) {
  const [loaded, setLoaded] = useState<{ doc: DocJson; revision: number } | null>(null);
  const editor = useRef<Editor | null>(null);
  const host = useMemo(() => createEditorHost(), []);
  useEffect(() => {
    void apiClient.content(pageId).then((content) => setLoaded({ doc: content.doc as DocJson, revision: content.revision }));
  }, [pageId]);
  // Null until the content is in, because the controller needs the revision its saves start from.
  // The memo keeps the same controller across renders, so the dirty mark set in `onChange` reaches
  // the one the effect below registered.
  const controller = useMemo(() => {
    if (loaded === null) return null;
    return new PageSaveController(
      pageId,
      loaded.revision,
      apiClient,
      {
        // Read through the ref at call time, so a save takes the editor's present state and not
        // the one from when the controller was made. Until an editor exists, the loaded document
        // stands in.
        getDoc: () => (editor.current?.getJSON() ?? loaded.doc) as DocJson,
        onStatus: (status, message) => useStatusStore.getState().setSave(pageId, status, message),
        onSaved: () => undefined,
        onConflict: () => undefined,
      },
      createDraftStore({ tabId: TAB_CLIENT_ID }),
    );
  }, [pageId, loaded]);
  useEffect(() => {
    if (controller === null) return;
    const off = registerSaveController(controller);
    const offLeave = onPageLeave(() => void controller.leave());
    // Runs on unmount or when the controller is replaced. The leave handler and the registration
    // go before `dispose`, so a page leave can't call a controller already disposed.
    return () => {
      offLeave();
      off();
      void controller.dispose();
    };
  }, [controller]);
  if (loaded === null || controller === null) return <p>Loading…</p>;
  return (
    <PageEditor
      doc={loaded.doc}
      editable
      host={host}
      ariaLabel="Page content"
      onReady={(created) => void (editor.current = created)}
      onChange={(changed) => {
        // The ref is set before the dirty mark, so a `getDoc` that follows the mark finds this
        // editor.
        editor.current = changed;
        controller.markDirty();
      }}
      onContentError={(message) => controller.block(message)}
    />
  );
}

function Harness({ pageId }: { readonly pageId: string }) {
  const { show } = useToast();
  // Stable as long as `show` is, which keeps the memoized host below from being rebuilt on each
  // render. Without a tone the key is left out, not passed as undefined.
  const notify = useCallback((message: string, tone?: "error") => show({ message, ...(tone === undefined ? {} : { tone }) }), [show]);
  const binding = useCollabBinding(pageId, notify);
  const mode = getPageSession(pageId).getMode();
  const host = useMemo(() => createEditorHost({ notify: (message) => notify(message) }), [notify]);
  const history = useAppStore((s) => s.historyPageId);
  // The live document, for measurements that count its updates.
  if (binding !== null) (window as { vqHarnessDoc?: unknown }).vqHarnessDoc = binding.doc;
  return (
    <main style={{ maxWidth: "var(--layout-measure)", margin: "var(--space-8) auto", padding: "0 var(--space-6)" }}>
      <header style={{ display: "flex", justifyContent: "flex-end", marginBottom: "var(--space-4)" }} data-mode={mode}>
        <SaveStatusIndicator pageId={pageId} />
      </header>
      {history !== null && <p role="note">Version history of {history}</p>}
      {mode === "connecting" && <p>Opening…</p>}
      {binding !== null && (
        <PageEditor collab={binding} editable host={host} ariaLabel="Page content" onChange={() => undefined} onContentError={() => undefined} />
      )}
      {mode === "json" && <JsonPage pageId={pageId} />}
    </main>
  );
}

/** The editor framework with the document model's extensions only, as the baseline of measurements. */
function BareEditor({ pageId }: { readonly pageId: string }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let editor: Editor | null = null;
    void apiClient.content(pageId).then((content) => {
      // React clears the ref on unmount, so content that arrives after that creates no editor that
      // nobody would destroy.
      if (holder.current === null) return;
      editor = new Editor({
        element: holder.current,
        extensions: schemaExtensions,
        content: content.doc as JSONContent,
        editorProps: { attributes: { class: "vq-prose", "aria-label": "Page content", role: "textbox" } },
      });
    });
    // Reads the variable at cleanup time, when it is still null if the content hasn't arrived.
    return () => editor?.destroy();
  }, [pageId]);
  return <div ref={holder} />;
}

const params = new URLSearchParams(window.location.search);
const theme = params.get("theme");
// Other values, or none, leave the attribute unset, so the style sheets' default applies.
if (theme === "dark" || theme === "light") document.documentElement.setAttribute("data-theme", theme);
// Asked for before the first render and under the same id that `JsonPage` gives its draft store,
// so the lock and the drafts name the same tab.
holdTabLock(TAB_CLIENT_ID);
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ToastProvider>
      {params.get("bare") === "1" ? <BareEditor pageId={params.get("page") ?? ""} /> : <Harness pageId={params.get("page") ?? ""} />}
    </ToastProvider>
  </StrictMode>,
);
