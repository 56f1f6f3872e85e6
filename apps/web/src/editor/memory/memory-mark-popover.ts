import { memoryTypeLabel } from "@tessivar/domain";
import type { EditorMemoryService, MemoryCitingItem } from "./memory-service";
import { ensureMemoryStyles } from "./memory-styles";

const OPEN_DELAY_MS = 300;
const CLOSE_DELAY_MS = 150;
const WIDTH = 320;
const EDGE = 8;

const element = (tag: string, className: string, text?: string): HTMLElement => {
  const node = document.createElement(tag);
  node.className = className;
  // Memory titles and provenance may come from agents: always text, never markup.
  if (text !== undefined) node.textContent = text;
  return node;
};

/** The one popover of an editor that lists the memories citing a block. */
export class MemoryMarkPopover {
  private box: HTMLElement | null = null;
  private marker: HTMLElement | null = null;
  private blockId: string | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly service: () => EditorMemoryService | null) {}

  hover(marker: HTMLElement, blockId: string): void {
    this.cancelClose();
    if (this.box !== null && this.blockId === blockId) return;
    this.cancelOpen();
    this.openTimer = setTimeout(() => this.show(marker, blockId, false), OPEN_DELAY_MS);
  }

  leave(): void {
    this.cancelOpen();
    this.cancelClose();
    this.closeTimer = setTimeout(() => this.close(), CLOSE_DELAY_MS);
  }

  focus(marker: HTMLElement, blockId: string): void {
    this.cancelOpen();
    this.cancelClose();
    this.show(marker, blockId, false);
  }

  toggle(marker: HTMLElement, blockId: string): void {
    if (this.box !== null && this.blockId === blockId) this.close();
    else this.show(marker, blockId, true);
  }

  get openFor(): string | null {
    return this.box === null ? null : this.blockId;
  }

  contains(node: Node | null): boolean {
    return node !== null && this.box?.contains(node) === true;
  }

  show(marker: HTMLElement, blockId: string, focusFirst: boolean): void {
    const service = this.service();
    if (service === null) return;
    this.close();
    ensureMemoryStyles();
    const box = element("div", "vq-memory-popover");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-label", "Memories citing this block");
    box.append(element("div", "vq-memory-popover-note", "Loading…"));
    document.body.append(box);
    this.box = box;
    this.blockId = blockId;
    this.marker = marker;
    marker.setAttribute("aria-expanded", "true");
    this.place();
    box.addEventListener("pointerenter", () => this.cancelClose());
    box.addEventListener("pointerleave", () => this.leave());
    box.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      this.close();
      marker.focus();
    });
    box.addEventListener("focusout", (event) => {
      const next = event.relatedTarget as Node | null;
      if (next === null || (!box.contains(next) && next !== marker)) this.leave();
    });
    service.itemsForBlock(blockId).then(
      (items) => {
        if (this.box !== box) return;
        this.fill(box, items, service);
        this.place();
        if (focusFirst) box.querySelector<HTMLElement>(".vq-memory-popover-item")?.focus();
      },
      () => {
        if (this.box === box) box.replaceChildren(element("div", "vq-memory-popover-note", "Couldn't load these memories."));
      },
    );
  }

  close(): void {
    this.cancelOpen();
    this.cancelClose();
    this.marker?.setAttribute("aria-expanded", "false");
    this.box?.remove();
    this.box = null;
    this.marker = null;
    this.blockId = null;
  }

  private fill(box: HTMLElement, items: readonly MemoryCitingItem[], service: EditorMemoryService): void {
    if (items.length === 0) {
      box.replaceChildren(element("div", "vq-memory-popover-note", "No memories cite this block now."));
      return;
    }
    const list = element("div", "vq-memory-popover-list");
    for (const item of items) {
      const type = memoryTypeLabel(item.type);
      const entry = element("button", "vq-memory-popover-item") as HTMLButtonElement;
      entry.type = "button";
      entry.setAttribute("aria-label", `${type}: ${item.title}. ${item.label}. Open`);
      entry.append(element("span", "vq-memory-popover-type", type), element("span", "vq-memory-popover-title", item.title), element("span", "vq-memory-popover-prov", item.label));
      entry.addEventListener("click", () => {
        this.close();
        service.openItem(item.id);
      });
      list.append(entry);
    }
    box.replaceChildren(list);
  }

  private place(): void {
    const { box, marker } = this;
    if (box === null || marker === null) return;
    const rect = marker.getBoundingClientRect();
    const width = box.offsetWidth > 0 ? box.offsetWidth : WIDTH;
    const left = Math.max(EDGE, Math.min(rect.right - width, window.innerWidth - EDGE - width));
    box.style.left = `${left + window.scrollX}px`;
    box.style.top = `${rect.bottom + 4 + window.scrollY}px`;
  }

  private cancelOpen(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private cancelClose(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }
}
