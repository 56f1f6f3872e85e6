import { carriesBlockId, carriesMemoryId } from "@tessivar/schema";
import { Extension } from "@tiptap/core";
import type { Node, ResolvedPos } from "@tiptap/pm/model";
import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";
import { AttrStep } from "@tiptap/pm/transform";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import type { EditorHost } from "../editor-host";
import { knownBlockAround, nodesBetweenNear } from "../nodes-between-near";
import { onlyChildChanged } from "../only-child-changed";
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
  /** The decorations were built with a memory service; without one they are empty whatever the page holds. */
  readonly withMemory: boolean;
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

type Counts = ReadonlyMap<string, number>;
type Promoted = ReadonlyMap<string, PromotedInfo>;

/** The marker and label of one block, pushed onto `out`; false below textblocks, whose text carries neither. */
function decorateBlock(node: Node, pos: number, counts: Counts, promoted: Promoted, out: Decoration[]): boolean {
  const id = node.attrs["id"];
  const count = typeof id === "string" && carriesBlockId(node.type.name) ? (counts.get(id) ?? 0) : 0;
  if (count > 0) {
    out.push(Decoration.widget(pos + 1, () => markerElement(id as string, count), { key: `m:${id as string}:${count}`, side: -1, ignoreSelection: true, stopEvent: () => true }));
  }
  const memoryId = node.attrs["memoryId"];
  if (carriesMemoryId(node.type.name) && typeof memoryId === "string") {
    const info = promoted.get(memoryId);
    out.push(Decoration.widget(pos + node.nodeSize - 1, () => promotedElement(memoryId, info), { key: `p:${labelKey(memoryId, info)}`, side: 1, ignoreSelection: true, stopEvent: () => true }));
  }
  return !node.isTextblock;
}

/** The markers of cited blocks and the labels of promoted ones, from the whole document. */
export function memoryDecorations(doc: Node, counts: Counts, promoted: Promoted): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => decorateBlock(node, pos, counts, promoted, decorations));
  return DecorationSet.create(doc, decorations);
}

/**
 * The spans of the new document that a transaction's steps wrote, each mapped through the steps after it. A
 * change of a node's attributes (a block's new id) moves nothing, so it has no span of its own in the mapping.
 */
export function changedRanges(tr: Transaction): [number, number][] {
  const ranges: [number, number][] = [];
  tr.steps.forEach((step, index) => {
    const after = tr.mapping.slice(index + 1);
    if (step instanceof AttrStep) ranges.push([after.map(step.pos, 1), after.map(step.pos + 1, 1)]);
    tr.mapping.maps[index]!.forEach((_oldStart, _oldEnd, start, end) => ranges.push([after.map(start, -1), after.map(end, 1)]));
  });
  return ranges;
}

/**
 * The same set as `memoryDecorations` of the new document, for an edit that changed no count or label: the old set
 * is mapped, and only the top-level blocks the edit touched are walked again, so a keystroke costs its block.
 */
export function updatedMemoryDecorations(tr: Transaction, previous: DecorationSet, counts: Counts, promoted: Promoted): DecorationSet {
  const doc = tr.doc;
  let decorations = previous.map(tr.mapping, doc);
  for (const [offset, child] of touchedBlocks(doc, changedRanges(tr), [tr.selection.$from, tr.selection.$to])) {
    const end = offset + child.nodeSize;
    const fresh: Decoration[] = [];
    // The block and what it holds, as a walk of the page between its edges would visit them.
    if (decorateBlock(child, offset, counts, promoted, fresh)) child.descendants((node, pos) => decorateBlock(node, offset + 1 + pos, counts, promoted, fresh));
    decorations = decorations.remove(decorations.find(offset, end)).add(doc, fresh);
  }
  return decorations;
}

/**
 * The top-level blocks, by start, that overlap or border the spans: found by position, never by a walk of the page.
 * A span inside the block of a position already resolved in `doc` (the caret's) touches that block alone.
 */
function touchedBlocks(doc: Node, ranges: readonly [number, number][], known: readonly ResolvedPos[]): Map<number, Node> {
  const touched = new Map<number, Node>();
  const size = doc.content.size;
  for (const [from, to] of ranges) {
    const $near = knownBlockAround(doc, from, to, known);
    if ($near !== undefined) {
      touched.set($near.before(1), $near.node(1));
      continue;
    }
    const $from = doc.resolve(Math.max(0, Math.min(from, size)));
    let index = Math.max(0, $from.index(0) - 1);
    let offset = $from.posAtIndex(index, 0);
    for (; index < doc.childCount && offset <= to; index++) {
      const child = doc.child(index);
      if (offset + child.nodeSize >= from) touched.set(offset, child);
      offset += child.nodeSize;
    }
  }
  return touched;
}

function sameCounts(a: Counts, b: Counts): boolean {
  if (a.size !== b.size) return false;
  for (const [id, count] of a) if (b.get(id) !== count) return false;
  return true;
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
            const withMemory = service() !== null;
            return { counts, promoted, decorations: withMemory ? memoryDecorations(state.doc, counts, promoted) : DecorationSet.empty, withMemory };
          },
          apply: (tr, value, _old, state) => {
            const meta = tr.getMeta(memoryMarksKey) as MemoryMarksMeta | undefined;
            if (meta === undefined && !tr.docChanged) return value;
            const counts = meta?.counts ?? value.counts;
            const promoted = meta?.promoted === undefined ? value.promoted : new Map([...value.promoted, meta.promoted]);
            // Without memory nothing is shown, so typing never walks the document for it.
            if (service() === null) return { counts, promoted, decorations: DecorationSet.empty, withMemory: false };
            // New counts or a new label change blocks anywhere; an edit changes only what it touched.
            const decorations =
              meta === undefined && value.withMemory
                ? updatedMemoryDecorations(tr, value.decorations, counts, promoted)
                : memoryDecorations(state.doc, counts, promoted);
            return { counts, promoted, decorations, withMemory: true };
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
  // The counts are read again after every save; the same counts again would redraw every marker of the page.
  const pushCounts = () =>
    queueMicrotask(() => {
      const counts = memory.markers.get();
      const shown = memoryMarksKey.getState(view.state)?.counts;
      if (shown === undefined || !sameCounts(shown, counts)) send({ counts });
    });
  // As the editor mounts, the framework adds a plugin of its own, which makes every plugin view anew in the same
  // turn: subscribing a microtask later lets the view thrown away go without starting a read it would abort.
  let stop = (): void => undefined;
  queueMicrotask(() => {
    if (destroyed) return;
    stop = memory.markers.subscribe(pushCounts);
    if (memory.markers.get().size > 0) pushCounts();
  });
  /** Ids whose lookup failed: they are asked again after the next change, wherever they stand. */
  const failed = new Set<string>();
  const askFor = (node: Node): boolean => {
    const memoryId = node.attrs["memoryId"];
    if (carriesMemoryId(node.type.name) && typeof memoryId === "string" && !asked.has(memoryId)) {
      asked.add(memoryId);
      memory.promotedInfo(memoryId).then(
        (info) => send({ promoted: [memoryId, info] }),
        () => {
          asked.delete(memoryId);
          failed.add(memoryId);
        },
      );
    }
    return !node.isTextblock;
  };
  // The document the last look-up saw (null before the first, which walks it all); `due` while one is queued,
  // which then covers every change made before it runs.
  let seen: Node | null = null;
  let due = false;
  const lookUp = () => {
    if (due) return;
    due = true;
    queueMicrotask(() => {
      due = false;
      if (destroyed) return;
      const doc = view.state.doc;
      const since = seen;
      seen = doc;
      if (since === null || failed.size > 0) {
        failed.clear();
        doc.descendants(askFor);
        return;
      }
      // Only what changed since can hold a promoted block not asked about yet: after a key, the caret's block alone,
      // whose unchanged parts ask nothing again.
      const $from = view.state.selection.$from;
      if ($from.doc === doc && $from.depth >= 1 && onlyChildChanged(since, doc, $from.index(0))) {
        const block = $from.node(1);
        if (askFor(block)) block.descendants(askFor);
        return;
      }
      const start = doc.content.findDiffStart(since.content);
      if (start === null) return;
      const end = Math.max(start, doc.content.findDiffEnd(since.content)?.a ?? start);
      nodesBetweenNear(doc, start, end, askFor, [view.state.selection.$from, view.state.selection.$to]);
    });
  };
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
