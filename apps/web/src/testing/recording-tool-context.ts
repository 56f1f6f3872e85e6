/** Test helper: a tool context over a real stroke set, recording commands, announcements and wet paints, with manual timers. */
import type { InkSettingsDto } from "@tessivar/contracts";
import type { IndexedStroke } from "@tessivar/ink";
import type { InkCommand } from "../ink/ink-batch.js";
import { LiveStrokes } from "../ink/live-strokes.js";
import type { InkSample } from "../ink/pointer-sample.js";
import { type OverlayShape, type ToolContext, type WetStyle, withToolDefaults } from "../ink/tool-context.js";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs.js";

/**
 * Gives a drawing tool a context whose effects a test can read back. Calls the tool makes through
 * `ctx` land in the record's lists, and an executed command is also applied to the live strokes,
 * so the tool's next read sees its own result. `hidden` and `previewed` hold just the latest
 * value, while the arrays keep the whole sequence. Time stands still until `advance` is called.
 */
export interface RecordingContext {
  readonly ctx: ToolContext;
  readonly commands: InkCommand[];
  readonly announced: string[];
  readonly wet: Array<{ points: number; style: WetStyle }>;
  readonly live: LiveStrokes;
  hidden: ReadonlySet<string>;
  previewed: readonly IndexedStroke[];
  readonly overlays: Array<OverlayShape | null>;
  /** Runs every timer due by `ms` from now. */
  advance(ms: number): void;
}

export function recordingContext(settings: Partial<InkSettingsDto> = {}, strokes: readonly IndexedStroke[] = []): RecordingContext {
  const live = new LiveStrokes();
  live.add(strokes);
  let clock = 0;
  let ids = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const record: RecordingContext = {
    commands: [],
    announced: [],
    wet: [],
    live,
    hidden: new Set(),
    previewed: [],
    overlays: [],
    // Due timers run in the order they were set, not by due time. A timer set by a running one
    // counts from the advanced clock: after advance(100), a new 50 ms timer is due at 150 and
    // waits for a later call, but one of 0 ms runs in this same pass.
    advance(ms) {
      clock += ms;
      for (const t of timers) {
        if (t.live && t.at <= clock) {
          // Marked spent before it runs, so a callback that advances the clock again cannot run it
          // twice.
          t.live = false;
          t.run();
        }
      }
    },
    ctx: withToolDefaults({
      drawingId: "d",
      eraserTip: false,
      settings: () => ({ ...DEFAULT_INK_SETTINGS, ...settings }),
      strokes: () => live.live,
      index: live.index,
      // One unit per pixel makes a tool's pixel distances equal to drawing units.
      unitsPerPixel: () => 1,
      // Keeps how many points were painted, not the points themselves, and drops the predicted
      // ones.
      wet: (points, _predicted, style) => void record.wet.push({ points: points.length, style }),
      clearWet: () => undefined,
      overlay: (shape) => void record.overlays.push(shape),
      execute: (command) => {
        record.commands.push(command);
        live.apply(command.ops);
      },
      announce: (text) => void record.announced.push(text),
      newId: () => `n${++ids}`,
      nextZ: () => live.nextZ(),
      // A block drawing 800 units wide, as a surface gives it.
      bounds: () => ({ x0: -799.9, y0: -19_999.9, x1: 1599.9, y1: 39_999.9 }),
      hide: (set) => void (record.hidden = set),
      preview: (list) => void (record.previewed = list),
      setTimer: (run, ms) => {
        const timer = { at: clock + ms, run, live: true };
        timers.push(timer);
        // Cancelling leaves the entry in the list, where `advance` passes over it.
        return () => void (timer.live = false);
      },
    }),
  };
  return record;
}

/** A mouse sample at (x, y), `t` ms into the gesture. */
export function sample(x: number, y: number, t = 0, extra: Partial<InkSample> = {}): InkSample {
  // `extra` is spread last and so wins over the defaults; `timeStamp` follows the `t` argument,
  // not a `t` given in `extra`.
  return { x, y, pressure: 0.5, t, pointerType: "mouse", pointerId: 1, buttons: 1, timeStamp: t, shiftKey: false, altKey: false, modKey: false, ...extra };
}
