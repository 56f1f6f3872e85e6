/** The pen and handwriting settings' rules: bounds, labels, the request body, the preview and the optimistic save. */
import { InkSettingsDto } from "@tessivar/contracts";
import { outlinePathData, type Point, strokeOutline } from "@tessivar/ink";
import type { QueryClient } from "@tanstack/react-query";
import { colorLabel } from "../editor/drawing/drawing-block-rules";
import { INK_SETTINGS_QUERY_KEY } from "../ink/ink-service";
import { PRESSURE_CURVES, type PressureCurveName } from "../ink/stroke-points";

export const WIDTH_BOUNDS = {
  pen: { min: 0.5, max: 20, step: 0.5 },
  highlighter: { min: 4, max: 60, step: 1 },
} as const;

export const WIDTH_SLOT_LABELS = ["Fine", "Medium", "Bold"] as const;
export const MAX_LANGUAGES = 10;
export const SAVE_FAILED = "Couldn't save the pen settings.";

export const HANDWRITING_LOCALES = [
  "en-US", "fr-FR", "it-IT", "de-DE", "es-ES", "pt-BR", "nl-NL", "da-DK", "no-NO", "nb-NO", "nn-NO", "sv-SE", "pl-PL", "cs-CZ", "ro-RO",
  "tr-TR", "id-ID", "ms-MY", "vi-VT", "th-TH", "ru-RU", "uk-UA", "ar-SA", "ars-SA", "zh-Hans", "zh-Hant", "yue-Hans", "yue-Hant", "ja-JP", "ko-KR",
] as const;

const HEX = /^#[0-9a-f]{6}$/;

export const inkColorLabel = (color: string): string => (color.startsWith("#") ? `Custom ${color}` : colorLabel(color));

/** A picked colour as stored: lower case, or null when it is no "#rrggbb". */
export function customColor(value: string): string | null {
  const lower = value.toLowerCase();
  return HEX.test(lower) ? lower : null;
}

/** A typed width inside its tool's bounds; null when it is no number or changes nothing. */
export function clampWidth(tool: "pen" | "highlighter", value: number, current: number): number | null {
  if (!Number.isFinite(value) || value === current) return null;
  const { min, max } = WIDTH_BOUNDS[tool];
  return Math.min(max, Math.max(min, value));
}

export function languageDisplayName(tag: string, locale = "en"): string {
  try {
    const names = new Intl.DisplayNames([locale], { type: "language" });
    return names.of(tag === "vi-VT" ? "vi" : tag) ?? tag;
  } catch {
    return tag;
  }
}

/** The chosen tags after a change of the checked set: the kept ones in their order, then the new ones, at most ten. */
export function nextLanguages(previous: readonly string[], checked: readonly string[]): readonly string[] | null {
  const kept = previous.filter((tag) => checked.includes(tag));
  const added = checked.filter((tag) => !previous.includes(tag));
  const next = [...kept, ...added].slice(0, MAX_LANGUAGES);
  return next.length === 0 ? null : next;
}

export function toInkSettingsBody(s: InkSettingsDto): InkSettingsDto {
  const widths = (w: readonly number[]) => [w[0]!, w[1]!, w[2]!] as [number, number, number];
  return {
    pen: { look: s.pen.look, widths: widths(s.pen.widths), colors: [...s.pen.colors], width: s.pen.width, color: s.pen.color },
    highlighter: { widths: widths(s.highlighter.widths), colors: [...s.highlighter.colors], width: s.highlighter.width, color: s.highlighter.color },
    eraser: { ...s.eraser },
    pressureCurve: s.pressureCurve,
    drawWithFinger: s.drawWithFinger,
    penOnlyOnPdfs: s.penOnlyOnPdfs,
    scribbleToErase: s.scribbleToErase,
    languages: [...s.languages],
  };
}

/** A sample pen line from light to full pressure, under the chosen curve. */
export function pressurePreviewPath(look: "ballpoint" | "fountain", curve: PressureCurveName): string {
  const points: Point[] = Array.from({ length: 41 }, (_, i) => ({ x: 8 + 4 * i, y: 18 + 6 * Math.sin(i / 6), pressure: 0.05 + (0.95 * i) / 40, t: 8 * i }));
  return outlinePathData(strokeOutline(points, { tool: look, width: 9 }, { simulatePressure: false, pressureCurve: PRESSURE_CURVES[curve] }));
}

export interface PenSettingsSaverDeps {
  readonly queryClient: QueryClient;
  readonly put: (body: InkSettingsDto) => Promise<unknown>;
  readonly notify: (message: string) => void;
}

/**
 * Saves at once and shows the change at once; a refusal puts back what was shown before. Saves are not queued:
 * only the latest may write its answer or undo its change, so an older answer never undoes a newer one.
 */
export function createPenSettingsSaver(deps: PenSettingsSaverDeps): (next: InkSettingsDto) => Promise<void> {
  let latest = 0;
  const key = INK_SETTINGS_QUERY_KEY;
  return async (next) => {
    const body = toInkSettingsBody(next);
    if (!InkSettingsDto.safeParse(body).success) return;
    const before = deps.queryClient.getQueryData(key);
    deps.queryClient.setQueryData(key, body);
    const mine = ++latest;
    try {
      const stored = await deps.put(body);
      const parsed = InkSettingsDto.safeParse(stored);
      if (mine === latest && parsed.success) deps.queryClient.setQueryData(key, parsed.data);
    } catch {
      if (mine !== latest) return;
      if (before === undefined) deps.queryClient.removeQueries({ queryKey: key, exact: true });
      else deps.queryClient.setQueryData(key, before);
      deps.notify(SAVE_FAILED);
    }
  };
}
