/** The tool last chosen and the toolbar's quick overrides, kept per browser profile and laid over the pen settings. */
import type { InkSettingsDto } from "@tessivar/contracts";
import type { ToolId } from "./tool-context.js";

export const TOOL_PREFS_KEY = "vq-ink-tool";

/**
 * Index of one of the three pen widths, highlighter widths or eraser sizes, not a measure in
 * pixels.
 */
type Slot = 0 | 1 | 2;

/**
 * Null in a field means "no override", so applyToolPrefs falls back to the pen settings for it.
 * The tool has no such fallback and is therefore not nullable.
 */
export interface ToolPrefs {
  readonly tool: ToolId;
  readonly penLook: "ballpoint" | "fountain" | null;
  readonly penColor: number | null;
  readonly penWidth: Slot | null;
  readonly hlColor: number | null;
  readonly hlWidth: Slot | null;
  readonly eraserSize: Slot | null;
  readonly eraserMode: "stroke" | "partial" | null;
  readonly hlOnly: boolean | null;
}

/**
 * Frozen because this one object is handed out by reference, both as a store's starting value and
 * as the result of parsing unusable input.
 */
export const DEFAULT_TOOL_PREFS: ToolPrefs = Object.freeze({
  tool: "pen",
  penLook: null,
  penColor: null,
  penWidth: null,
  hlColor: null,
  hlWidth: null,
  eraserSize: null,
  eraserMode: null,
  hlOnly: null,
});

/** The pen settings in force while none are stored or loaded; the editor's read-only ink service uses the same. */
export const DEFAULT_INK_SETTINGS: InkSettingsDto = {
  pen: { look: "ballpoint", widths: [1.5, 2.5, 4], colors: ["ink-black", "ink-graphite", "ink-blue", "ink-red", "ink-green", "ink-purple", "ink-orange", "ink-brown"], width: 1, color: 0 },
  highlighter: { widths: [12, 18, 28], colors: ["hl-yellow", "hl-green", "hl-blue", "hl-pink", "hl-orange", "hl-purple"], width: 1, color: 0 },
  eraser: { size: 1, mode: "stroke", highlighterOnly: false },
  pressureCurve: "normal",
  drawWithFinger: false,
  penOnlyOnPdfs: false,
  scribbleToErase: true,
  languages: [],
};

const isSlot = (v: unknown): v is Slot => v === 0 || v === 1 || v === 2;
/**
 * The bound of 15 checks only that a stored value is plausible. The palette's real length is
 * checked in applyToolPrefs: 12 passes here, but with eight pen colours it is passed over there.
 */
const isColorSlot = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 15;
const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): v is T =>
    values.includes(v as T);
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const keep = <T>(v: unknown, test: (v: unknown) => v is T): T | null => (test(v) ? v : null);

/**
 * Each field is judged alone, so one bad value does not discard the rest: { tool: "ruler",
 * penWidth: 2 } gives the pen with width slot 2. Unknown keys are dropped.
 */
export function parseToolPrefs(value: unknown): ToolPrefs {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return DEFAULT_TOOL_PREFS;
  const v = value as Record<string, unknown>;
  return {
    tool: oneOf("pen", "highlighter", "eraser")(v.tool) ? v.tool : "pen",
    penLook: keep(v.penLook, oneOf("ballpoint", "fountain")),
    penColor: keep(v.penColor, isColorSlot),
    penWidth: keep(v.penWidth, isSlot),
    hlColor: keep(v.hlColor, isColorSlot),
    hlWidth: keep(v.hlWidth, isSlot),
    eraserSize: keep(v.eraserSize, isSlot),
    eraserMode: keep(v.eraserMode, oneOf("stroke", "partial")),
    hlOnly: keep(v.hlOnly, isBool),
  };
}

export interface PrefsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Local storage, or none where it is missing or refuses access. */
export function safeLocalStorage(): PrefsStorage | null {
  try {
    // Reading the property can itself throw when the browser blocks storage, so it has to stay
    // inside the try.
    return (globalThis as { localStorage?: PrefsStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Holds the current preferences in memory and treats storage as a best-effort copy. Storage is
 * read once, in the constructor; later reads come from memory, so a change made in another tab is
 * not picked up.
 */
export class ToolPrefsStore {
  private value: ToolPrefs;
  private readonly listeners = new Set<(prefs: ToolPrefs) => void>();

  constructor(private readonly storage: PrefsStorage | null = safeLocalStorage()) {
    this.value = DEFAULT_TOOL_PREFS;
    try {
      const raw = storage?.getItem(TOOL_PREFS_KEY);
      // A missing or empty entry keeps the defaults; malformed JSON throws and ends in the catch
      // with the same result.
      if (raw) this.value = parseToolPrefs(JSON.parse(raw));
    } catch {
      this.value = DEFAULT_TOOL_PREFS;
    }
  }

  get(): ToolPrefs {
    return this.value;
  }

  /**
   * The listener is not called on subscribing, only on later changes. Listeners form a set, so
   * adding the same function twice registers it once and either returned function removes it.
   */
  subscribe(listener: (prefs: ToolPrefs) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(patch: Partial<ToolPrefs>): void {
    const entries = Object.entries(patch) as Array<[keyof ToolPrefs, unknown]>;
    // A patch that changes nothing, the empty one included, neither writes nor notifies.
    if (entries.every(([key, v]) => this.value[key] === v)) return;
    // Replaced rather than mutated, so a reader can detect a change by comparing references. It
    // happens before the write, so the new value holds even when storage refuses it.
    this.value = { ...this.value, ...patch };
    try {
      this.storage?.setItem(TOOL_PREFS_KEY, JSON.stringify(this.value));
    } catch {
      // A full or refusing storage only loses persistence.
    }
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round without
    // altering it. If a listener calls set, the listeners after it receive the newer value.
    for (const listener of [...this.listeners]) listener(this.value);
  }
}

/** The page's one store, read by every drawing and written by their toolbars. */
export const toolPrefs = new ToolPrefsStore();

/**
 * Returns new settings and leaves the given ones untouched. The null checks matter because slot 0
 * and false are real overrides, which a plain truthiness test would lose.
 */
export function applyToolPrefs(settings: InkSettingsDto, prefs: ToolPrefs): InkSettingsDto {
  const pen = settings.pen;
  const hl = settings.highlighter;
  return {
    ...settings,
    pen: {
      ...pen,
      look: prefs.penLook ?? pen.look,
      color: prefs.penColor !== null && prefs.penColor < pen.colors.length ? prefs.penColor : pen.color,
      width: prefs.penWidth ?? pen.width,
    },
    highlighter: {
      ...hl,
      color: prefs.hlColor !== null && prefs.hlColor < hl.colors.length ? prefs.hlColor : hl.color,
      width: prefs.hlWidth ?? hl.width,
    },
    eraser: {
      size: prefs.eraserSize ?? settings.eraser.size,
      mode: prefs.eraserMode ?? settings.eraser.mode,
      highlighterOnly: prefs.hlOnly ?? settings.eraser.highlighterOnly,
    },
  };
}
