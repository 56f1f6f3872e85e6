import { carriesBlockId, carriesMemoryId } from "@tessivar/schema";
import { Extension } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import type { EditorHost } from "../editor-host";
import { MemoryMarkPopover } from "./memory-mark-popover";
import type { EditorMemoryService, PromotedInfo } from "./memory-service";
import { ensureMemoryStyles } from "./memory-styles";

export interface MemoryMarksOptions {
  host: (() => EditorHost) | null;
}

interface MemoryMarksState {
  readonly counts: ReadonlyMap<string, number>;
  readonly promoted: ReadonlyMap<string, PromotedInfo>;
  readonly decorations: DecorationSet;
}

type MemoryMarksMeta = { readonly counts?: ReadonlyMap<string, number>; readonly promoted?: readonly [string, PromotedInfo] };

export const memoryMarksKey = new PluginKey<MemoryMarksState>("vqMemoryMarks");

function markerElement(blockId: string, count: number): HTMLElement {
  ensureMemoryStyles();
  const marker = document.createElement("button");
  marker.type = "button";
  marker.className = "vq-memory-marker";
  marker.contentEditable = "false";
  marker.setAttribute("data-memory-marker", blockId);
  marker.setAttribute("aria-haspopup", "dialog");
  marker.setAttribute("aria-expanded", "false");
  marker.setAttribute("aria-label", `${count} ${count === 1 ? "memory cites" : "memories cite"} this block`);
  marker.textContent = count === 1 ? "1 memory" : `${count} memories`;
  return marker;
}

function promotedElement(memoryId: string, info: PromotedInfo | undefined): HTMLElement {
  ensureMemoryStyles();
  const label = document.createElement("div");
  label.className = "vq-memory-promoted";
  label.contentEditable = "false";
  label.setAttribute("data-memory-promoted", memoryId);
  if (info?.state === "forgotten") {
    label.setAttribute("data-state", "forgotten");
    label.textContent = "Memory forgotten";
  } else if (info?.state === "linked") {
    const link = document.createElement("button");
    link.type = "button";
    link.className = "vq-memory-link";
    link.setAttribute("data-memory-open", memoryId);
    link.setAttribute("aria-label", `From memory: ${info.title}. Open the memory`);
    link.textContent = "From memory";
    label.append(link, document.createTextNode(` · ${info.provenance}`));
  } else {
    label.textContent = "From memory";
  }
  return label;
}

const labelKey = (memoryId: string, info: PromotedInfo | undefined): string =>
  info === undefined ? `${memoryId}:loading` : info.state === "linked" ? `${memoryId}:${info.title}:${info.provenance}` : `${memoryId}:${info.state}`;

/** The markers of cited blocks and the labels of promoted ones, from the whole document. */
export function memoryDecorations(doc: Node, counts: ReadonlyMap<string, number>, promoted: ReadonlyMap<string, PromotedInfo>): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    const id = node.attrs["id"];
    const count = typeof id === "string" && carriesBlockId(node.type.name) ? (counts.get(id) ?? 0) : 0;
    if (count > 0) {
      decorations.push(Decoration.widget(pos + 1, () => markerElement(id as string, count), { key: `m:${id as string}:${count}`, side: -1, ignoreSelection: true, stopEvent: () => true }));
    }
    const memoryId = node.attrs["memoryId"];
    if (carriesMemoryId(node.type.name) && typeof memoryId === "string") {
      const info = promoted.get(memoryId);
      decorations.push(Decoration.widget(pos + node.nodeSize - 1, () => promotedElement(memoryId, info), { key: `p:${labelKey(memoryId, info)}`, side: 1, ignoreSelection: true, stopEvent: () => true }));
    }
    return !node.isTextblock;
  });
  return DecorationSet.create(doc, decorations);
}

function memoryOf(host: (() => EditorHost) | null): EditorMemoryService | null {
  try {
    return host?.().memory ?? null;
  } catch {
    return null;
  }
}

/** Memory markers and promoted-block labels; nothing without a memory service. */
export const MemoryMarks = Extension.create<MemoryMarksOptions>({
  name: "memoryMarks",
  addOptions: () => ({ host: null }),

  addProseMirrorPlugins() {
    const { host } = this.options;
    if (host === null) return [];
    const service = () => memoryOf(host);
    const popover = new MemoryMarkPopover(service);
    return [
      new Plugin<MemoryMarksState>({
        key: memoryMarksKey,
        state: {
          init: (_config, state) => {
            const counts = new Map<string, number>();
            const promoted = new Map<string, PromotedInfo>();
            return { counts, promoted, decorations: service() === null ? DecorationSet.empty : memoryDecorations(state.doc, counts, promoted) };
          },
          apply: (tr, value, _old, state) => {
            const meta = tr.getMeta(memoryMarksKey) as MemoryMarksMeta | undefined;
            if (meta === undefined && !tr.docChanged) return value;
            const counts = meta?.counts ?? value.counts;
            const promoted = meta?.promoted === undefined ? value.promoted : new Map([...value.promoted, meta.promoted]);
            // Without memory nothing is shown, so typing never walks the document for it.
            if (service() === null) return { counts, promoted, decorations: DecorationSet.empty };
            return { counts, promoted, decorations: memoryDecorations(state.doc, counts, promoted) };
          },
        },
        props: {
          decorations: (state) => memoryMarksKey.getState(state)?.decorations ?? null,
        },
        view: (view) => memoryMarksView(view, service, popover),
      }),
    ];
  },
});

const markerAt = (target: EventTarget | null): HTMLElement | null => (target instanceof Element ? target.closest<HTMLElement>("[data-memory-marker]") : null);

/**
 * The markers' own events, heard on the editor element itself: the markers are widgets the editor's input
 * handling leaves alone, so its event props never see them.
 */
function listenToMarkers(dom: HTMLElement, service: () => EditorMemoryService | null, popover: MemoryMarkPopover): () => void {
  const idOf = (marker: HTMLElement) => marker.getAttribute("data-memory-marker")!;
  const handlers: Record<string, (event: Event) => void> = {
    pointerover: (event) => {
      const marker = markerAt(event.target);
      if (marker !== null) popover.hover(marker, idOf(marker));
    },
    pointerout: (event) => {
      const marker = markerAt(event.target);
      const next = (event as PointerEvent).relatedTarget as globalThis.Node | null;
      if (marker !== null && (next === null || !marker.contains(next))) popover.leave();
    },
    focusin: (event) => {
      const marker = markerAt(event.target);
      if (marker !== null) popover.focus(marker, idOf(marker));
    },
    focusout: (event) => {
      const marker = markerAt(event.target);
      if (marker !== null && !popover.contains((event as FocusEvent).relatedTarget as globalThis.Node | null)) popover.leave();
    },
    click: (event) => {
      const marker = markerAt(event.target);
      if (marker !== null) {
        event.preventDefault();
        popover.toggle(marker, idOf(marker));
        return;
      }
      const open = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-memory-open]") : null;
      if (open !== null) {
        event.preventDefault();
        service()?.openItem(open.getAttribute("data-memory-open")!);
      }
    },
    keydown: (event) => {
      const marker = markerAt(event.target);
      const key = (event as KeyboardEvent).key;
      if (marker === null) return;
      if (key === "Enter" || key === " " || key === "ArrowDown") {
        event.preventDefault();
        popover.show(marker, idOf(marker), true);
      } else if (key === "Escape") {
        popover.close();
      }
    },
  };
  for (const [name, handler] of Object.entries(handlers)) dom.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of Object.entries(handlers)) dom.removeEventListener(name, handler);
  };
}

function memoryMarksView(view: EditorView, service: () => EditorMemoryService | null, popover: MemoryMarkPopover) {
  const memory = service();
  if (memory === null) return { destroy: () => popover.close() };
  const unlisten = listenToMarkers(view.dom, service, popover);
  let destroyed = false;
  const asked = new Set<string>();
  const send = (meta: MemoryMarksMeta) => {
    if (!destroyed) view.dispatch(view.state.tr.setMeta(memoryMarksKey, meta).setMeta("addToHistory", false));
  };
  const pushCounts = () => queueMicrotask(() => send({ counts: memory.markers.get() }));
  const stop = memory.markers.subscribe(pushCounts);
  if (memory.markers.get().size > 0) pushCounts();
  const lookUp = () =>
    queueMicrotask(() => {
      if (destroyed) return;
      view.state.doc.descendants((node) => {
        const memoryId = node.attrs["memoryId"];
        if (carriesMemoryId(node.type.name) && typeof memoryId === "string" && !asked.has(memoryId)) {
          asked.add(memoryId);
          memory.promotedInfo(memoryId).then(
            (info) => send({ promoted: [memoryId, info] }),
            () => asked.delete(memoryId),
          );
        }
        return !node.isTextblock;
      });
    });
  lookUp();
  return {
    update: (_view: EditorView, previous: { doc: Node }) => {
      if (view.state.doc !== previous.doc) lookUp();
    },
    destroy: () => {
      destroyed = true;
      stop();
      unlisten();
      popover.close();
    },
  };
}
