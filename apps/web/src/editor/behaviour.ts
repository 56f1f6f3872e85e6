/*
 * Turns clicks, pastes, drops and a few shortcuts in the editor into calls on four host callbacks
 * or into document changes. The extension's plugin looks at each event first: a handler that
 * returns true has claimed it, while false leaves it to ProseMirror and the other plugins.
 * Uploading, navigating and showing dialogs are left to the callbacks, which receive document
 * positions valid for the state at the time of the event.
 */
import { isSafeHref, parseNoteHref } from "@tessivar/schema";
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { cleanPastedHtml } from "./clean-pasted-html";
import { editorKeyMap } from "./editor-key-map";
import { moveBlock } from "./move-block";
import { remoteImageUrl } from "./remote-image-url";

export type FileSource = "paste" | "drop";

export interface BehaviourOptions {
  readonly onOpenPage: (pageId: string, blockId: string | null) => void;
  readonly onRequestLink: () => void;
  /**
   * `pos` is null when a drop hit no document position; a paste passes the start of the selection.
   */
  readonly onFiles: (files: readonly File[], pos: number | null, source: FileSource) => void;
  readonly onRemoteImage: (url: string, pos: number | null) => void;
}

export const behaviourKey = new PluginKey("vqBehaviour");

/**
 * Whether clipboard HTML shows no more than one picture: a copied image brings that beside its file, while an
 * office program's copied selection brings its text and a picture of it, and then the text is what is meant.
 */
export function isAtMostOneImage(html: string): boolean {
  // Comments, then head, style and script elements go with their contents, since CSS left behind
  // would count as text below. `<style>p{}</style><img src="a">` leaves one image and no text, so
  // the result is true; adding `<p>Hi</p>` makes it false.
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, "").replace(/<(head|style|script)\b[\s\S]*?<\/\1\s*>/gi, "");
  const images = withoutComments.match(/<img\b/gi)?.length ?? 0;
  const text = withoutComments.replace(/<[^>]*>/g, "").replace(/&nbsp;|&#160;/g, " ");
  return images <= 1 && text.trim() === "";
}

function linkHrefAt(view: EditorView, pos: number, event: MouseEvent): string | null {
  // The clicked element is asked first, and an anchor outside the editor's DOM is ignored.
  // Otherwise the marks at the position decide.
  const target = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (target !== null && view.dom.contains(target)) return target.getAttribute("href");
  const $pos = view.state.doc.resolve(pos);
  // The node after the position comes first, so between two adjacent links the second wins;
  // `$pos.marks()` still finds a link that ends here.
  const marks = [...($pos.nodeAfter?.marks ?? []), ...$pos.marks()];
  const link = marks.find((mark) => mark.type.name === "link");
  return typeof link?.attrs["href"] === "string" ? (link.attrs["href"] as string) : null;
}

function openExternally(href: string): void {
  window.open(href, "_blank", "noopener,noreferrer");
}

/** Link clicks, pasted HTML, pasted and dropped files, pictures dragged from web pages and a few block keys. */
export const VqBehaviour = Extension.create<BehaviourOptions>({
  name: "vqBehaviour",
  // Ahead of the schema's own keys: the hard break also claims Mod+Enter, and this one gives way outside tasks.
  priority: 150,
  addOptions() {
    // With these defaults a note link or pasted file is still claimed, but nothing happens.
    return { onOpenPage: () => undefined, onRequestLink: () => undefined, onFiles: () => undefined, onRemoteImage: () => undefined };
  },
  addKeyboardShortcuts() {
    const requestLink = (): boolean => {
      this.options.onRequestLink();
      return true;
    };
    return editorKeyMap({
      "editor.moveBlock": [({ editor }) => moveBlock(editor.state, editor.view.dispatch, "up"), ({ editor }) => moveBlock(editor.state, editor.view.dispatch, "down")],
      "editor.insertLink": requestLink,
      "editor.toggleTask": ({ editor }) => {
        const { $head } = editor.state.selection;
        // Walks outwards from the selection's head, so the innermost task of a nested list is
        // toggled. It stops before depth 0 because the document node has no position before it.
        for (let depth = $head.depth; depth > 0; depth--) {
          const node = $head.node(depth);
          if (node.type.name !== "taskItem") continue;
          editor.view.dispatch(editor.state.tr.setNodeAttribute($head.before(depth), "checked", node.attrs["checked"] !== true));
          return true;
        }
        return false;
      },
      "editor.paragraph": ({ editor }) => editor.commands.setNode("paragraph"),
    });
  },
  addProseMirrorPlugins() {
    const options = this.options;
    return [
      new Plugin({
        key: behaviourKey,
        props: {
          transformPastedHTML: (html) => cleanPastedHtml(html),
          handleClick: (view, pos, event) => {
            const href = linkHrefAt(view, pos, event);
            if (href === null) return false;
            const note = parseNoteHref(href);
            if (note !== null) {
              options.onOpenPage(note.pageId, note.blockId);
              return true;
            }
            // A plain click in an editable view only places the caret; opening needs Cmd or Ctrl,
            // or a read-only view.
            if ((event.metaKey || event.ctrlKey || !view.editable) && isSafeHref(href)) {
              openExternally(href);
              return true;
            }
            return false;
          },
          handlePaste: (view, event) => {
            const data = event.clipboardData;
            const files = [...(data?.files ?? [])];
            if (data === null || files.length === 0) return false;
            const html = data.getData("text/html");
            // Returning false here lets the HTML be pasted as content and the accompanying files
            // be ignored.
            if (html.trim() !== "" && !isAtMostOneImage(html)) return false;
            options.onFiles(files, view.state.selection.from, "paste");
            return true;
          },
          handleDrop: (view, event, _slice, moved) => {
            // A block or text dragged within the editor is ProseMirror's own move.
            if (moved) return false;
            const data = event.dataTransfer;
            if (data === null) return false;
            const pos = view.posAtCoords({ left: event.clientX, top: event.clientY })?.pos ?? null;
            const files = [...data.files];
            // Files win over an address when a drag carries both.
            if (files.length > 0) {
              event.preventDefault();
              options.onFiles(files, pos, "drop");
              return true;
            }
            const url = remoteImageUrl(data);
            if (url === null) return false;
            event.preventDefault();
            options.onRemoteImage(url, pos);
            return true;
          },
        },
      }),
    ];
  },
});
