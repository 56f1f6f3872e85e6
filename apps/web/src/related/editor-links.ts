import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import { useEffect, useState } from "react";
import { regionElementId } from "../shell";
import type { EditorLinks } from "./related-rules";

const LABEL_MAX = 300;
// An inline node next to the caret reads as this, so it is never taken for a space.
const INLINE_LEAF = "\uFFFC";
const FAST_LOOKS = 19;

export interface InsertedPageLink {
  readonly pageId: string;
  readonly pos: number;
  readonly where: "caret" | "end";
}

/** The editor of the page open in the editor region, or null when there is none alive (or only a read-only one unless accepted). */
export function getOpenEditor(acceptReadOnly = false): Editor | null {
  const root = document.getElementById(regionElementId("editor"))?.querySelector<HTMLElement & { editor?: Editor }>(".ProseMirror");
  const editor = root?.editor ?? null;
  if (editor === null || editor.isDestroyed) return null;
  return editor.isEditable || acceptReadOnly ? editor : null;
}

// Weak, so a closed page's editor is not kept alive by having been tracked.
const tracked = new WeakSet<Editor>();
const everFocused = new WeakSet<Editor>();

export function trackEditorFocus(editor: Editor): void {
  if (tracked.has(editor)) return;
  tracked.add(editor);
  if (editor.isFocused) everFocused.add(editor);
  editor.on("focus", () => everFocused.add(editor));
}

/** Whether the caret is somewhere the person chose, rather than where a freshly opened page leaves it. */
export function editorEngaged(editor: Editor): boolean {
  return editor.isFocused || everFocused.has(editor) || editor.state.selection.head > 1;
}

export function linkedPageIds(editor: Editor): Set<string> {
  const ids = new Set<string>();
  editor.state.doc.descendants((node) => {
    if (node.type.name === "pageRef" && typeof node.attrs["pageId"] === "string") ids.add(node.attrs["pageId"]);
  });
  return ids;
}

const charOf = (node: PmNode | null | undefined, last: boolean): string | null => {
  if (node == null) return null;
  if (!node.isText) return INLINE_LEAF;
  const chars = [...(node.text ?? "")];
  return (last ? chars.at(-1) : chars[0]) ?? null;
};

// One transaction that leaves the selection where the person had it.
function insertKeepingSelection(editor: Editor, pos: number, nodes: readonly PmNode[]): boolean {
  const before = editor.state.doc;
  const { anchor, head } = editor.state.selection;
  try {
    editor.commands.command(({ tr, dispatch }) => {
      tr.insert(pos, nodes);
      tr.setSelection(TextSelection.create(tr.doc, anchor, head));
      dispatch?.(tr);
      return true;
    });
  } catch {
    return false;
  }
  return editor.state.doc !== before;
}

function insertAtCaret(editor: Editor, ref: PmNode, pageId: string): InsertedPageLink | null {
  if (!editorEngaged(editor)) return null;
  const { $from, $to, to } = editor.state.selection;
  const parent = $to.parent;
  if (!$from.sameParent($to) || !parent.isTextblock || !parent.inlineContent || parent.type.spec.code === true) return null;
  const before = charOf($to.nodeBefore, true);
  const after = charOf($to.nodeAfter, false);
  const lead = before !== null && !/\s/u.test(before);
  const trail = after === null || !/\s/u.test(after);
  const space = editor.schema.text(" ");
  const nodes = [...(lead ? [space] : []), ref, ...(trail ? [space] : [])];
  return insertKeepingSelection(editor, to, nodes) ? { pageId, pos: lead ? to + 1 : to, where: "caret" } : null;
}

function insertAtEnd(editor: Editor, ref: PmNode, pageId: string): InsertedPageLink | null {
  const { doc, schema } = editor.state;
  const size = doc.content.size;
  const last = doc.lastChild;
  if (last !== null && last.type.name === "paragraph" && last.content.size === 0) {
    return insertKeepingSelection(editor, size - 1, [ref]) ? { pageId, pos: size - 1, where: "end" } : null;
  }
  const paragraph = schema.nodes["paragraph"]?.createAndFill(null, ref);
  if (paragraph == null) return null;
  return insertKeepingSelection(editor, size, [paragraph]) ? { pageId, pos: size + 1, where: "end" } : null;
}

/** Puts a reference to the page at the caret when the person has placed one there, else at the end of the page. */
export function insertPageLink(editor: Editor, pageId: string, title: string): InsertedPageLink | null {
  const type = editor.schema.nodes["pageRef"];
  if (type === undefined) return null;
  const ref = type.create({ pageId, label: title.slice(0, LABEL_MAX) });
  return insertAtCaret(editor, ref, pageId) ?? insertAtEnd(editor, ref, pageId);
}

/** Takes out the reference the insertion made, found again by nearness because the page may have changed since. */
export function removeInsertedPageLink(editor: Editor, record: InsertedPageLink): boolean {
  const { doc } = editor.state;
  let best: { pos: number; size: number } | null = null;
  doc.descendants((node, pos) => {
    if (node.type.name !== "pageRef" || node.attrs["pageId"] !== record.pageId) return;
    if (best === null || Math.abs(pos - record.pos) < Math.abs(best.pos - record.pos)) best = { pos, size: node.nodeSize };
  });
  if (best === null) return false;
  const { pos, size } = best;
  const end = pos + size;
  const next = doc.resolve(end).nodeAfter;
  const trailing = next?.isText === true && next.text?.startsWith(" ") === true ? 1 : 0;
  editor.commands.command(({ tr, dispatch }) => {
    dispatch?.(tr.delete(pos, end + trailing));
    return true;
  });
  return true;
}

const lookDelay = (misses: number) => (misses <= FAST_LOOKS ? 150 : 1000);

/** The pages the open page's editor links to now and since it was attached, so the panel can move rows without waiting for the server. */
export function useOpenEditorLinks(pageId: string | null): EditorLinks | null {
  const [links, setLinks] = useState<EditorLinks | null>(null);
  useEffect(() => {
    if (pageId === null) return;
    let misses = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let detach = () => {};
    let stopped = false;
    // A destroyed editor still sits in the region while it is torn down; it must not be attached again.
    const gone = new WeakSet<Editor>();
    const look = () => {
      timer = undefined;
      if (stopped) return;
      const found = getOpenEditor(true);
      const editor = found !== null && !gone.has(found) ? found : null;
      if (editor === null) {
        misses += 1;
        timer = setTimeout(look, lookDelay(misses));
        return;
      }
      trackEditorFocus(editor);
      const ever = new Set<string>();
      const publish = () => {
        const now = linkedPageIds(editor);
        for (const id of now) ever.add(id);
        setLinks({ pageId, now, ever: new Set(ever) });
      };
      const onDestroy = () => {
        gone.add(editor);
        detach();
        queueMicrotask(look);
      };
      editor.on("update", publish);
      editor.on("destroy", onDestroy);
      detach = () => {
        editor.off("update", publish);
        editor.off("destroy", onDestroy);
        detach = () => {};
      };
      publish();
    };
    look();
    return () => {
      stopped = true;
      detach();
      clearTimeout(timer);
    };
  }, [pageId]);
  return links !== null && links.pageId === pageId ? links : null;
}
