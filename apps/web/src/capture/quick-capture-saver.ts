import type { DocJson } from "@tessivar/schema";

export type SaverState = "saving" | "saved" | "error";

export interface QuickCaptureWrites {
  createPage(body: { readonly sectionId: string; readonly doc: DocJson; readonly capturedVia: "quick" }): Promise<{ readonly id: string }>;
  replaceDocument(pageId: string, baseRevision: number, doc: DocJson): Promise<{ readonly revision: number }>;
  /** The page's revision as the server has it now. */
  currentRevision(pageId: string): Promise<number>;
  isConflict(failure: unknown): boolean;
  invalidateStructure(): void;
}

const WRITE_DELAY_MS = 400;

type Json = { readonly type?: unknown; readonly text?: unknown; readonly content?: readonly Json[] };

/** Only the document, paragraphs and blank text: nothing the person would miss. */
export function isBlankNote(doc: DocJson): boolean {
  const blank = (node: Json): boolean => {
    if (node.type === "text") return typeof node.text !== "string" || node.text.trim() === "";
    if (node.type !== "doc" && node.type !== "paragraph") return false;
    return (node.content ?? []).every(blank);
  };
  return blank(doc as Json);
}

/** Writes one note as it is typed: created on the first real change, then replaced 400 ms after each pause. */
export class QuickCaptureSaver {
  private pageId: string | null = null;
  private revision = 0;
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: DocJson | null = null;
  private generation = 0;

  constructor(
    private readonly sectionId: string,
    private readonly onState: (state: SaverState) => void,
    private readonly writes: QuickCaptureWrites,
  ) {}

  get page(): string | null {
    return this.pageId;
  }

  change(doc: DocJson): void {
    if (this.pageId === null && this.waiting === null && isBlankNote(doc)) return;
    this.waiting = doc;
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.pageId === null ? 0 : WRITE_DELAY_MS);
  }

  unsaved(): boolean {
    return this.waiting !== null;
  }

  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const doc = this.waiting;
    this.waiting = null;
    if (doc === null) return this.chain;
    const generation = this.generation;
    this.chain = this.chain.then(() => this.write(doc, generation));
    return this.chain;
  }

  private async write(doc: DocJson, generation: number): Promise<void> {
    this.onState("saving");
    try {
      if (this.pageId === null) {
        const page = await this.writes.createPage({ sectionId: this.sectionId, doc, capturedVia: "quick" });
        this.pageId = page.id;
        this.revision = 1;
        this.writes.invalidateStructure();
      } else {
        this.revision = await this.replace(this.pageId, doc);
      }
      this.onState("saved");
    } catch {
      // A newer document, waiting or already queued behind this one, carries the person's text further.
      if (this.waiting === null && generation === this.generation) this.waiting = doc;
      this.onState("error");
    }
  }

  /**
   * The note is its own page and the person's text is the newest, so a conflict is settled by writing over the
   * revision the server has now; resending the stale one would fail forever and keep the note from closing.
   */
  private async replace(pageId: string, doc: DocJson): Promise<number> {
    try {
      return (await this.writes.replaceDocument(pageId, this.revision, doc)).revision;
    } catch (failure) {
      if (!this.writes.isConflict(failure)) throw failure;
      const current = await this.writes.currentRevision(pageId);
      return (await this.writes.replaceDocument(pageId, current, doc)).revision;
    }
  }
}
