import { Extension } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { type EditorState, Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import type { EditorHost, HostAttachment } from "./editor-host-types";
import { galleryFor, type NodeJson, nodeForAttachment, type UploadedAttachment } from "./node-for-attachment";
import type { UploadEntry, UploadMessage, UploadSource } from "./upload-entry";
import { placeholderElement } from "./upload-placeholder";

interface FileRecord {
  readonly file: File;
  controller: AbortController;
  readonly source: UploadSource;
}

interface GroupRecord {
  ids: string[];
  readonly done: Map<string, UploadedAttachment>;
}

export const NEEDS_HOST = "Uploads needs a host";
export const uploadsKey = new PluginKey<readonly UploadEntry[]>("vqUploads");

// One set for the whole UI: a Retry can resend the file, and ids never repeat across editors.
const files = new Map<string, FileRecord>();
const groups = new Map<string, GroupRecord>();
let counter = 0;

const isImage = (file: File): boolean => file.type.startsWith("image/");

export function uploadEntries(state: EditorState): readonly UploadEntry[] {
  return uploadsKey.getState(state) ?? [];
}

/** Applies one message to the entries, after their positions were mapped. */
export function applyUploadMessage(entries: readonly UploadEntry[], message: UploadMessage): readonly UploadEntry[] {
  switch (message.type) {
    case "add":
      return [...entries, ...message.entries];
    case "progress":
      return entries.map((e) => (e.id === message.id ? { ...e, progress: message.progress } : e));
    case "fail":
      return entries.map((e) => (e.id === message.id ? { ...e, status: "failed" } : e));
    case "retry":
      return entries.map((e) => (e.id === message.id ? { ...e, status: "uploading", progress: 0 } : e));
    case "remove": {
      const gone = new Set(message.ids);
      return entries.filter((e) => !gone.has(e.id));
    }
  }
}

/**
 * Where a block aimed at `pos` goes: at the top level, the point itself; inside a top-level block, over that block
 * when it is an empty paragraph, else right after it.
 */
export function insertionRange(doc: Node, pos: number): { readonly from: number; readonly to: number } {
  const at = Math.max(0, Math.min(pos, doc.content.size));
  const $pos = doc.resolve(at);
  if ($pos.depth === 0) return { from: at, to: at };
  const block = $pos.node(1);
  const before = $pos.before(1);
  const after = $pos.after(1);
  if (block.type.name === "paragraph" && block.content.size === 0) return { from: before, to: after };
  return { from: after, to: after };
}

function send(view: EditorView, message: UploadMessage, tr: Transaction = view.state.tr): void {
  if (view.isDestroyed) return;
  view.dispatch(tr.setMeta(uploadsKey, message).setMeta("addToHistory", false));
}

function asUploaded(attachment: HostAttachment): UploadedAttachment | null {
  const { id, name, kind, sha256, byteSize } = attachment;
  if (typeof name !== "string" || typeof kind !== "string" || typeof sha256 !== "string" || typeof byteSize !== "number") return null;
  return { id, name, kind, sha256, byteSize };
}

/** Removes the entries and puts the node (when the schema takes it) where the position now aims, in one step. */
function replaceEntries(view: EditorView, ids: readonly string[], json: NodeJson | null, pos: number): void {
  if (view.isDestroyed) return;
  const tr = view.state.tr;
  // The block takes the place of placeholders in view, so it is brought into view too; one the person has
  // scrolled away from does not pull the page back.
  const watched = ids.some((id) => inView(placeholderOf(view, id)));
  let at: number | null = null;
  if (json !== null) {
    try {
      const node = view.state.schema.nodeFromJSON(json);
      node.check();
      const { from, to } = insertionRange(tr.doc, pos);
      tr.replaceWith(from, to, node);
      at = from;
    } catch {
      // A block the schema refuses is left out; its placeholders still go.
    }
  }
  send(view, { type: "remove", ids }, tr);
  if (watched && at !== null) revealWhenLaidOut(() => view.nodeDOM(at));
}

const placeholderOf = (view: EditorView, id: string): Element | null => view.dom.querySelector(`[data-upload-id="${CSS.escape(id)}"]`);

function inView(element: Element | null): boolean {
  if (element === null) return false;
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight;
}

/** Scrolls the element in, the least needed, once the browser has laid it out (an image's size arrives later). */
function revealWhenLaidOut(element: () => globalThis.Node | null): void {
  requestAnimationFrame(() => {
    const found = element();
    if (found instanceof Element) found.scrollIntoView({ block: "nearest" });
  });
}

function finishGroup(view: EditorView, groupId: string, finishing: UploadEntry): void {
  const group = groups.get(groupId);
  if (group === undefined) return;
  groups.delete(groupId);
  const entries = uploadEntries(view.state);
  const first = group.ids.map((id) => entries.find((e) => e.id === id)).find((e) => e !== undefined);
  const images = group.ids.flatMap((id) => {
    const done = group.done.get(id);
    return done === undefined ? [] : [nodeForAttachment(done)];
  });
  const members = entries.filter((e) => e.group === groupId).map((e) => e.id);
  replaceEntries(view, members, galleryFor(images), (first ?? finishing).pos);
}

function groupDone(view: EditorView, entry: UploadEntry, attachment: UploadedAttachment): void {
  const group = groups.get(entry.group!);
  if (group === undefined) return;
  group.done.set(entry.id, attachment);
  if (group.ids.some((id) => !group.done.has(id))) {
    send(view, { type: "progress", id: entry.id, progress: 1 });
    return;
  }
  finishGroup(view, entry.group!, entry);
}

async function runUpload(view: EditorView, host: EditorHost, id: string): Promise<void> {
  const record = files.get(id);
  if (record === undefined) return;
  const { controller } = record;
  let passed = 0;
  const result = await host.uploadFile(record.file, {
    signal: controller.signal,
    sourceKind: record.source,
    onProgress: (fraction) => {
      if (fraction >= passed + 0.05 || fraction === 1) {
        passed = fraction;
        send(view, { type: "progress", id, progress: fraction });
      }
    },
  });
  if (view.isDestroyed) {
    files.delete(id);
    return;
  }
  const entry = uploadEntries(view.state).find((e) => e.id === id);
  if (entry === undefined) return;
  const uploaded = result === null ? null : asUploaded(result);
  if (uploaded === null) {
    if (controller.signal.aborted) {
      files.delete(id);
      send(view, { type: "remove", ids: [id] });
    } else {
      send(view, { type: "fail", id });
    }
    return;
  }
  files.delete(id);
  if (entry.group !== null) groupDone(view, entry, uploaded);
  else replaceEntries(view, [id], nodeForAttachment(uploaded), entry.pos);
}

/**
 * Starts one upload per file, each aimed at `pos`. Three or more images of one batch become one gallery; files
 * of other kinds in that batch stay on their own.
 */
export function startUploads(view: EditorView, host: EditorHost, batch: readonly File[], pos: number, source: UploadSource = "upload"): void {
  if (batch.length === 0 || view.isDestroyed) return;
  const groupId = batch.filter(isImage).length >= 3 ? `g${++counter}` : null;
  const entries: UploadEntry[] = batch.map((file) => {
    const id = `u${++counter}`;
    files.set(id, { file, controller: new AbortController(), source });
    return { id, pos, name: file.name === "" ? "file" : file.name, progress: 0, status: "uploading", group: groupId !== null && isImage(file) ? groupId : null };
  });
  if (groupId !== null) groups.set(groupId, { ids: entries.filter((e) => e.group === groupId).map((e) => e.id), done: new Map() });
  send(view, { type: "add", entries });
  revealWhenLaidOut(() => placeholderOf(view, entries.at(-1)!.id));
  for (const entry of entries) void runUpload(view, host, entry.id);
}

/** Cancel and Dismiss: the upload stops, and a grouped image leaves its gallery, which then need not wait for it. */
export function cancelUpload(view: EditorView, id: string): void {
  files.get(id)?.controller.abort();
  files.delete(id);
  const entry = uploadEntries(view.state).find((e) => e.id === id);
  const group = entry?.group == null ? undefined : groups.get(entry.group);
  if (entry !== undefined && group !== undefined) {
    group.ids = group.ids.filter((other) => other !== id);
    group.done.delete(id);
    const last = group.ids.at(-1);
    if (last !== undefined && group.ids.every((other) => group.done.has(other))) {
      const finishing = uploadEntries(view.state).find((e) => e.id === last) ?? entry;
      finishGroup(view, entry.group!, finishing);
    }
  }
  if (uploadEntries(view.state).some((e) => e.id === id)) send(view, { type: "remove", ids: [id] });
}

/** Sends the same file again, with the same source. */
export function retryUpload(view: EditorView, host: EditorHost, id: string): void {
  const record = files.get(id);
  if (record === undefined) return;
  record.controller = new AbortController();
  send(view, { type: "retry", id });
  void runUpload(view, host, id);
}

export interface UploadsOptions {
  readonly host: (() => EditorHost) | null;
}

/** Upload placeholders: decorations only, so they never reach the saved document or another editor. */
export const VqUploads = Extension.create<UploadsOptions>({
  name: "vqUploads",
  addOptions() {
    return { host: null };
  },
  addProseMirrorPlugins() {
    const hostOf = this.options.host;
    if (hostOf === null) throw new Error(NEEDS_HOST);
    return [
      new Plugin<readonly UploadEntry[]>({
        key: uploadsKey,
        state: {
          init: () => [],
          apply: (tr, entries) => {
            let next = tr.docChanged ? entries.map((e) => ({ ...e, pos: tr.mapping.map(e.pos, -1) })) : entries;
            const message = tr.getMeta(uploadsKey) as UploadMessage | undefined;
            if (message !== undefined) next = applyUploadMessage(next, message);
            return next;
          },
        },
        props: {
          decorations(state) {
            const entries = uploadEntries(state);
            if (entries.length === 0) return null;
            return DecorationSet.create(
              state.doc,
              entries.map((entry) =>
                Decoration.widget(
                  insertionRange(state.doc, entry.pos).from,
                  (view) =>
                    placeholderElement(entry, {
                      cancel: () => cancelUpload(view, entry.id),
                      retry: () => retryUpload(view, hostOf(), entry.id),
                    }),
                  { side: -1, key: `${entry.id}:${entry.status}:${Math.round(entry.progress * 20)}`, ignoreSelection: true, stopEvent: () => true },
                ),
              ),
            );
          },
        },
      }),
    ];
  },
});
