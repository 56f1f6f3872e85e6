/**
 * The life of one "Convert to text": the request, its answer, the text the person edits, and what inserting it
 * does to the ink. An answer counts only while the dialog still belongs to the same request.
 */
import type { InkSelection } from "./ink-selection.js";

export type RecognizeAnswer = "unsupported" | { readonly lines: ReadonlyArray<{ readonly text: string }>; readonly quality: number | null };
export type Recognize = (ids: readonly string[]) => Promise<RecognizeAnswer>;

export type ConversionState =
  | { readonly kind: "none" }
  | { readonly kind: "loading" | "unsupported" | "failed"; readonly ids: readonly string[] }
  | { readonly kind: "ready"; readonly ids: readonly string[]; readonly text: string; readonly quality: number | null };

export const NO_CONVERSION: ConversionState = { kind: "none" };
/** Said wherever recognition is asked of a machine that has no engine for it. */
export const RECOGNITION_UNSUPPORTED = "Handwriting recognition needs the Mac app.";
export const LOW_QUALITY = 0.6;

export function conversionLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function readyNote(quality: number | null): string {
  const doubt = quality !== null && quality < LOW_QUALITY ? ": some words may be wrong" : "";
  return `Recognised handwriting. Check it before you insert it${doubt}.`;
}

export class TextConversion {
  private current: ConversionState = NO_CONVERSION;
  private readonly listeners = new Set<(state: ConversionState) => void>();

  constructor(private readonly focusHost: () => void = () => undefined) {}

  get state(): ConversionState {
    return this.current;
  }

  subscribe(listener: (state: ConversionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(ids: readonly string[], recognize: Recognize): void {
    const request = [...ids];
    this.set({ kind: "loading", ids: request });
    const mine = () => this.current.kind !== "none" && this.current.ids === request;
    let answer: Promise<RecognizeAnswer>;
    try {
      answer = recognize(request);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (result) => {
        if (!mine()) return;
        if (result === "unsupported") this.set({ kind: "unsupported", ids: request });
        else this.set({ kind: "ready", ids: request, text: result.lines.map((l) => l.text).join("\n"), quality: result.quality });
      },
      () => {
        if (mine()) this.set({ kind: "failed", ids: request });
      },
    );
  }

  edit(text: string): void {
    if (this.current.kind === "ready") this.set({ ...this.current, text });
  }

  close(): void {
    this.set(NO_CONVERSION);
    this.focusHost();
  }

  /** Inserts the lines through the host; "Replace ink" then deletes exactly the strokes that were recognised. */
  insert(replace: boolean, selection: InkSelection, onInsertText: ((lines: string[]) => boolean) | undefined): boolean {
    const state = this.current;
    if (state.kind !== "ready") return false;
    const lines = conversionLines(state.text);
    const inserted = lines.length > 0 && onInsertText ? onInsertText(lines) : false;
    if (inserted) {
      if (replace) {
        selection.select(state.ids, { announce: false });
        selection.delete();
      }
      selection.context.announce(`Inserted ${lines.length} ${lines.length === 1 ? "line" : "lines"} of text`);
    }
    this.close();
    return inserted;
  }

  private set(state: ConversionState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
