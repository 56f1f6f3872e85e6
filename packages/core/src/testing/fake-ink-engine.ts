/** Test helper: a recogniser of our own that reads what the test tells it, and can be held mid-run. */
import type { InkOcrLine, InkOcrResult } from "../attachments/ocr-helper.js";
import type { InkEngine } from "../recognition/engine.js";
import type { RasterLine } from "../recognition/layout.js";

/** What the engine reads for one line; by default "line<n>", read alike at both widths, every word known. */
export type Reading = (line: RasterLine, index: number) => Partial<Omit<InkOcrLine, "id">>;

export interface FakeInkEngine extends InkEngine {
  readonly calls: { lines: readonly RasterLine[]; langs: readonly string[] }[];
  /** The next run waits until `release` (or fails with `reject`); the promise settles once the run has started. */
  hold(): { started: Promise<void>; release(): void; reject(failure: Error): void };
  /** Every later run throws this. */
  failWith(failure: Error | null): void;
  read: Reading;
}

const readsIndex: Reading = (_line, index) => ({ text: `line${index}` });

export function fakeInkEngine(read: Reading = readsIndex): FakeInkEngine {
  let held: { started: () => void; gate: Promise<void> } | undefined;
  let failure: Error | null = null;
  const engine: FakeInkEngine = {
    calls: [],
    read,
    hold() {
      let release!: () => void;
      let reject!: (failure: Error) => void;
      let started!: () => void;
      const gate = new Promise<void>((resolve, fail) => {
        release = resolve;
        reject = fail;
      });
      const startedPromise = new Promise<void>((resolve) => (started = resolve));
      held = { started, gate };
      return { started: startedPromise, release, reject };
    },
    failWith(next) {
      failure = next;
    },
    async recognize(lines, langs, signal): Promise<InkOcrResult> {
      engine.calls.push({ lines, langs });
      const gate = held;
      held = undefined;
      if (gate !== undefined) {
        gate.started();
        await new Promise<void>((resolve, reject) => {
          gate.gate.then(resolve, reject);
          signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
        });
      }
      if (failure !== null) throw failure;
      return {
        engine: "fake-ink",
        lines: lines.map((line, index) => {
          const told = engine.read(line, index);
          const text = told.text ?? "";
          return {
            id: line.id,
            text,
            alt: told.alt ?? text,
            // One word over the whole line unless told otherwise.
            words: told.words ?? [{ t: text, x: 16, y: 16, w: line.width - 32, h: line.height - 32 }],
            known: told.known ?? 1,
            checked: told.checked ?? 1,
          };
        }),
      };
    },
  };
  return engine;
}
