/*
 * Covers the helpers around audio recording: picking a format, naming and assembling the file,
 * showing elapsed time and turning samples into a meter reading. They take the support check and
 * the date as arguments, so no real recorder or clock is needed.
 */
import { describe, expect, it } from "vitest";
import { formatElapsed, frameLevel, levelPercent, recorderFormat, recordingFile, recordingFileName } from "./recording-format";

describe("recording format", () => {
  // The preference order is the helper's own list: with all three supported, WebM with Opus wins.
  it.each([
    ["everything", ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "audio/webm;codecs=opus"],
    ["plain webm", ["audio/webm", "audio/mp4"], "audio/webm"],
    ["only mp4", ["audio/mp4"], "audio/mp4"],
    ["nothing", [], null],
  ])("%s → %s", (_label, supported, format) => expect(recorderFormat((type) => (supported as readonly string[]).includes(type))).toBe(format));

  it("has no format without a recorder", () => expect(recorderFormat(undefined)).toBeNull());

  // Date months count from 0, so 2 is March and must come out as "03".
  it.each([
    ["webm", new Date(2026, 2, 5, 14, 7), "Recording 2026-03-05 14.07.webm"],
    ["m4a", new Date(2026, 11, 31, 0, 0), "Recording 2026-12-31 00.00.m4a"],
  ])("names a %s recording", (ext, at, name) => expect(recordingFileName(ext, at)).toBe(name));

  it.each([
    ["audio/mp4", "audio/mp4", ".m4a"],
    ["audio/webm;codecs=opus", "audio/webm", ".webm"],
  ])("a %s recording is typed %s", async (format, type, ending) => {
    // Two chunks show that they are joined in order, giving "abcd".
    const file = recordingFile([new Blob(["ab"]), new Blob(["cd"])], format, new Date(2026, 0, 2, 3, 4));
    expect(file.type).toBe(type);
    expect(file.name.endsWith(ending)).toBe(true);
    expect(await file.text()).toBe("abcd");
  });

  // Minutes are not carried into hours: 3600 s reads "60:00".
  it.each([
    [0, "0:00"],
    [59, "0:59"],
    [61, "1:01"],
    [3600, "60:00"],
  ])("%d s reads %s", (seconds, text) => expect(formatElapsed(seconds)).toBe(text));

  // In the middle case 160 lies farthest from the midpoint 128: 32 / 128 = 0.25, and 0.25 × 2.5 =
  // 62.5 %, rounded to 63. Full level would give 250 % and is capped at 100.
  it.each([
    [[128, 128], 0, 0],
    [[128, 160, 100], 0.25, 63],
    [[0, 255], 1, 100],
  ])("samples %j give level %d and meter %d%%", (samples, level, percent) => {
    const measured = frameLevel(Uint8Array.from(samples));
    expect(measured).toBeCloseTo(level, 2);
    expect(levelPercent(measured)).toBe(percent);
  });
});
