/*
 * Checks the pure rules for widths, colours, labels and languages by value, then the saver that
 * applies a change before the server answers. The saver runs against a real QueryClient, first
 * with hand-settled promises that fix the order of answers, then with a running core that is
 * stopped to make a save fail. In both cases the cache is what the settings section would show, so
 * the tests read the outcome from there and from the collected toasts.
 */
import type { InkSettingsDto } from "@tessivar/contracts";
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { INK_SETTINGS_QUERY_KEY } from "../ink/ink-service";
import { DEFAULT_INK_SETTINGS } from "../ink/tool-prefs";
import { useCores } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { clampWidth, createPenSettingsSaver, customColor, inkColorLabel, languageDisplayName, nextLanguages, pressurePreviewPath, SAVE_FAILED, toInkSettingsBody } from "./pen-settings";

/**
 * Query keys are compared by content, so this copy finds the entry the saver writes under the
 * original key.
 */
const key = [...INK_SETTINGS_QUERY_KEY];
/**
 * Complete settings differing from the defaults at most in the pen's look, because the saver drops
 * a body that fails the schema.
 */
const withPen = (look: "ballpoint" | "fountain"): InkSettingsDto => ({ ...DEFAULT_INK_SETTINGS, pen: { ...DEFAULT_INK_SETTINGS.pen, look } });

describe("pen settings rules", () => {
  // Columns are tool, typed value, current width and result. A highlighter width of 2.5 rises to
  // the minimum of 4 and 61 falls to 60, while 3 is inside the pen's bounds and passes unchanged.
  it.each([
    ["pen", 25, 2.5, 20],
    ["pen", 0.1, 2.5, 0.5],
    ["highlighter", 2.5, 12, 4],
    ["highlighter", 61, 12, 60],
    ["pen", 3, 2.5, 3],
  ] as const)("clamps a %s width typed as %s", (tool, typed, current, stored) => {
    expect(clampWidth(tool, typed, current)).toBe(stored);
  });

  it("ignores a width that is no number or changes nothing", () => {
    // NaN is what a number field reports when it is empty.
    expect(clampWidth("pen", Number.NaN, 2)).toBeNull();
    expect(clampWidth("pen", 2, 2)).toBeNull();
  });

  // The second row has only five hex digits, and colour names are refused too.
  it.each([
    ["#3A5FCD", "#3a5fcd"],
    ["#3a5fc", null],
    ["red", null],
  ])("stores a picked colour %s as %s", (picked, stored) => {
    expect(customColor(picked)).toBe(stored);
  });

  it.each([
    ["#3a5fcd", "Custom #3a5fcd"],
    ["ink-black", "Black"],
    ["hl-pink", "Pink"],
  ])("labels %s as %s", (color, label) => {
    expect(inkColorLabel(color)).toBe(label);
  });

  // Columns are previous choice, checked set and result. In the second row ja-JP is listed first
  // among the checked, yet fr-FR stays ahead because kept tags keep their earlier order. In the
  // last row the eleventh tag, c1, is cut off.
  it.each([
    ["unchecking the second of three keeps the other two in order", ["de-DE", "fr-FR", "en-US"], ["de-DE", "en-US"], ["de-DE", "en-US"]],
    ["a newly checked one goes last", ["fr-FR"], ["ja-JP", "fr-FR"], ["fr-FR", "ja-JP"]],
    ["the only one cannot be unchecked", ["fr-FR"], [], null],
    ["never more than ten", ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "b1"], ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "b1", "c1"], ["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "b1"]],
  ])("chooses languages: %s", (_name, previous, checked, expected) => {
    expect(nextLanguages(previous, checked)).toEqual(expected);
  });

  it("names a language for the screen, and a tag the platform cannot name by itself", () => {
    expect(languageDisplayName("de-CH")).toBe("Swiss High German");
    // This tag is looked up as plain "vi", so no region appears in the name.
    expect(languageDisplayName("vi-VT")).toBe("Vietnamese");
    // Intl.DisplayNames throws a RangeError for a malformed tag, and the function then returns the
    // tag itself.
    expect(languageDisplayName("not a tag")).toBe("not a tag");
  });

  it("sends exactly three widths and copies of the lists", () => {
    // The cast forces a fourth width past the tuple type, to show that only the first three reach
    // the body.
    const settings = { ...DEFAULT_INK_SETTINGS, pen: { ...DEFAULT_INK_SETTINGS.pen, widths: [1, 2, 3, 4] as unknown as [number, number, number] } };
    const body = toInkSettingsBody(settings);
    expect(body.pen.widths).toEqual([1, 2, 3]);
    // A separate array keeps later edits to one list from reaching the other.
    expect(body.languages).not.toBe(settings.languages);
    expect(body.pen.colors).toEqual(settings.pen.colors);
  });

  it("previews each pressure curve with its own outline", () => {
    const soft = pressurePreviewPath("fountain", "soft");
    const firm = pressurePreviewPath("fountain", "firm");
    // An SVG path begins with a move command, so this also rules out an empty outline.
    expect(soft.startsWith("M")).toBe(true);
    expect(soft).not.toBe(firm);
  });
});

describe("saving pen settings", () => {
  it("shows a change at once and keeps the latest when an older save fails after it", async () => {
    const queryClient = new QueryClient();
    // Each request is parked here with its own resolve and reject, so the test can answer the
    // second save before the first.
    const answers: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    const toasts: string[] = [];
    const save = createPenSettingsSaver({ queryClient, put: () => new Promise((resolve, reject) => answers.push({ resolve, reject })), notify: (m) => void toasts.push(m) });
    const first = save(withPen("fountain"));
    // Read before anything is awaited: the saver writes the cache in the same turn, ahead of the
    // request.
    expect(queryClient.getQueryData<InkSettingsDto>(key)?.pen.look).toBe("fountain");
    const second = save({ ...withPen("fountain"), scribbleToErase: false });
    answers[1]!.resolve({ ...withPen("fountain"), scribbleToErase: false });
    await second;
    // The first save is number 1 while the latest is 2, so its failure returns early, neither
    // restoring the old settings nor raising a toast.
    answers[0]!.reject(new Error("refused"));
    await first;
    expect(queryClient.getQueryData<InkSettingsDto>(key)?.scribbleToErase).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("drops an invalid value without a request", async () => {
    const queryClient = new QueryClient();
    let puts = 0;
    const save = createPenSettingsSaver({ queryClient, put: async () => void puts++, notify: () => undefined });
    // Eleven languages fail the schema check, which comes before the cache write, so the cache
    // stays undefined as well as the request count zero.
    await save({ ...DEFAULT_INK_SETTINGS, languages: Array.from({ length: 11 }, () => "en-US") });
    expect([puts, queryClient.getQueryData(key)]).toEqual([0, undefined]);
  });

  const cores = useCores();

  it("stores the whole settings with the core, and puts the earlier ones back with a toast when a save fails", async () => {
    const session = await cores();
    const api = nodeClient(session);
    const queryClient = new QueryClient();
    const toasts: string[] = [];
    const save = createPenSettingsSaver({ queryClient, put: (body) => api.setInkSettings(body), notify: (m) => void toasts.push(m) });
    await save(withPen("fountain"));
    expect(await api.inkSettings()).toEqual(withPen("fountain"));
    expect(queryClient.getQueryData(key)).toEqual(withPen("fountain"));

    // With the core gone the next request must fail. Waiting for the exit matters, as a core still
    // shutting down might answer it.
    session.core.child.kill("SIGTERM");
    await session.core.exited(20_000);
    await save({ ...withPen("fountain"), drawWithFinger: true });
    // The saver had noted the fountain settings before showing the change, so they return and the
    // finger setting is dropped.
    expect(queryClient.getQueryData(key)).toEqual(withPen("fountain"));
    expect(toasts).toEqual([SAVE_FAILED]);
  });
});
