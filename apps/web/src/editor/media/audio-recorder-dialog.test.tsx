// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioRecorderDialog, DENIED_BROWSER, DENIED_DESKTOP, UNSUPPORTED } from "./audio-recorder-dialog";

// React warns about state updates under `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A recorder that hands over one chunk per second of recording, as the platform's does. */
class FakeRecorder {
  static supported: readonly string[] = [];
  /**
   * The dialog creates its recorder itself, so the constructor leaves the newest one here for the
   * tests to inspect.
   */
  static last: FakeRecorder | null = null;
  /**
   * Reads the list at each call, so a test can change the supported formats before it opens the
   * dialog.
   */
  static isTypeSupported = (type: string) => FakeRecorder.supported.includes(type);
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly options: { mimeType: string },
  ) {
    FakeRecorder.last = this;
  }
  start() {
    this.state = "recording";
  }
  pause() {
    this.state = "paused";
  }
  resume() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // Data arrives before the stop event, as in the browser, and all of it within this call. The
    // empty second chunk checks that such a chunk doesn't disturb the resulting file.
    this.ondataavailable?.({ data: new Blob(["sound"]) });
    this.ondataavailable?.({ data: new Blob([]) });
    this.onstop?.();
  }
}

class FakeAudioContext {
  createAnalyser() {
    // Bytes of 160 are 32 above the silent midpoint of 128. The constant signal makes the width of
    // the meter predictable.
    return { fftSize: 0, getByteTimeDomainData: (into: Uint8Array) => into.fill(160) };
  }
  createMediaStreamSource() {
    return { connect: () => undefined };
  }
  close() {
    return Promise.resolve();
  }
}

let root: Root;
let host: HTMLDivElement;
/**
 * Gains one entry for each granted microphone request, so the tests can see whether each stream
 * was released.
 */
let tracks: { stopped: boolean }[];
/**
 * Read when the microphone is asked for, so a test has to set it before it opens the dialog.
 */
let microphone: "granted" | "refused";

beforeEach(() => {
  // The timers are replaced before the dialog mounts, so that its clock runs on the fake ones.
  vi.useFakeTimers();
  tracks = [];
  microphone = "granted";
  FakeRecorder.supported = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"];
  FakeRecorder.last = null;
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  vi.stubGlobal("AudioContext", FakeAudioContext);
  // each frame runs at once, but one asked for inside a frame never does, so that the meter's loop stops
  let inFrame = false;
  vi.stubGlobal("requestAnimationFrame", (frame: (at: number) => void) => {
    if (!inFrame) {
      inFrame = true;
      frame(0);
      inFrame = false;
    }
    return 1;
  });
  vi.stubGlobal("cancelAnimationFrame", () => undefined);
  // Must be configurable: this runs before each test, and redefining a fixed property would throw
  // the second time. `vi.unstubAllGlobals` doesn't undo it either.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if (microphone === "refused") throw new DOMException("Permission denied", "NotAllowedError");
        const track = { stopped: false, stop: () => void (track.stopped = true) };
        tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    },
  });
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first, so that the dialog's cleanup still meets the fake timers and globals
  // it was started with.
  act(() => root.unmount());
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * Months count from 0, so 2 is March. The local time 14:07 appears in the expected file names as
 * "2026-03-05 14.07".
 */
const AT = new Date(2026, 2, 5, 14, 7);

async function open(desktop = false) {
  const done = vi.fn<(file: File) => void>();
  const cancel = vi.fn();
  await act(async () => {
    root.render(<AudioRecorderDialog desktop={desktop} onDone={done} onCancel={cancel} now={() => AT} />);
  });
  // The microphone request resolves in a later microtask; this second `act` lets the dialog take
  // the answer and render before the test looks at it.
  await act(async () => {
    await Promise.resolve();
  });
  return { done, cancel };
}

const button = (name: string): HTMLButtonElement => {
  // Matches the whole label, and a miss lists the buttons present to make a failed test readable.
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === name);
  if (found === undefined) throw new Error(`no button ${name}: ${[...document.querySelectorAll("button")].map((b) => b.textContent).join(", ")}`);
  return found;
};
const press = async (name: string) => act(async () => button(name).click());
const buttons = () => [...document.querySelectorAll(".vq-dialog-actions button")].map((b) => b.textContent);
const time = () => document.querySelector(".vq-recorder-time")?.textContent;
/**
 * Moves the fake clock inside `act`, so that the renders caused by its ticks are done before the
 * next check.
 */
const seconds = async (n: number) => act(async () => void vi.advanceTimersByTime(n * 1000));

describe("AudioRecorderDialog", () => {
  it.each([
    ["the browser", false, DENIED_BROWSER],
    ["the desktop shell", true, DENIED_DESKTOP],
  ])("says how to allow the microphone in %s when it is refused", async (_label, desktop, text) => {
    // The refusal must end in a message and a single way out, which reports a cancel and hands
    // over no file.
    microphone = "refused";
    const { done, cancel } = await open(desktop);
    expect(document.body.textContent).toContain(text);
    expect(buttons()).toEqual(["Close"]);
    await press("Close");
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });

  it.each([
    ["no recording format", () => void (FakeRecorder.supported = [])],
    ["no recorder at all", () => vi.stubGlobal("MediaRecorder", undefined)],
  ])("says it can't record with %s, and asks for no microphone", async (_label, take) => {
    // Support is taken away before the dialog opens, because the check has to come before the
    // microphone request: the user shouldn't be asked for something that can't be used.
    take();
    const ask = vi.spyOn(navigator.mediaDevices, "getUserMedia");
    await open();
    expect(document.body.textContent).toContain(UNSUPPORTED);
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    [["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "Recording 2026-03-05 14.07.webm", "audio/webm"],
    [["audio/mp4"], "Recording 2026-03-05 14.07.m4a", "audio/mp4"],
  ])("with %j hands over %s typed %s and releases the microphone", async (supported, name, type) => {
    // With several formats on offer WebM wins; with only MP4 the extension becomes .m4a. The
    // file's type carries no codec suffix, though the supported entry does.
    FakeRecorder.supported = supported;
    const { done, cancel } = await open();
    expect(buttons()).toEqual(["Cancel", "Pause", "Stop and attach"]);
    await seconds(3);
    await press("Stop and attach");
    expect(done).toHaveBeenCalledTimes(1);
    const file = done.mock.calls[0]![0];
    // The text is just "sound": the chunks are joined and the empty one adds nothing.
    expect([file.name, file.type, await file.text()]).toEqual([name, type, "sound"]);
    expect(tracks.map((t) => t.stopped)).toEqual([true]);
    expect(cancel).not.toHaveBeenCalled();
  });

  it("counts only recorded time: a pause stops the clock and resuming goes on from there", async () => {
    await open();
    await seconds(5);
    expect(time()).toBe("0:05");
    await press("Pause");
    expect(document.querySelector(".vq-recorder-status")?.textContent).toContain("Paused");
    // These 60 seconds pass while paused and must not count.
    await seconds(60);
    expect(time()).toBe("0:05");
    await press("Resume");
    await seconds(61);
    // 5 seconds before the pause plus 61 after it make 66, shown as 1:06.
    expect(time()).toBe("1:06");
    expect(document.querySelector(".vq-recorder-time")?.getAttribute("aria-label")).toBe("Recorded 1:06");
    // a sample 32 away from the midpoint is a level of 0.25, shown as 63%
    expect((document.querySelector(".vq-recorder-level") as HTMLElement).style.width).toBe("63%");
  });

  it("hands over nothing on Cancel, or when it goes away while recording, and releases the microphone either way", async () => {
    const first = await open();
    await seconds(2);
    await press("Cancel");
    expect(first.cancel).toHaveBeenCalledTimes(1);
    expect(first.done).not.toHaveBeenCalled();
    expect(tracks.map((t) => t.stopped)).toEqual([true]);

    act(() => root.unmount());
    // An unmounted React root can't render again, so the second dialog needs a new one. `tracks`
    // isn't reset in between and ends with two entries.
    root = createRoot(host);
    const second = await open();
    await seconds(2);
    act(() => root.unmount());
    // Gives `afterEach` a live root to unmount.
    root = createRoot(host);
    expect(second.done).not.toHaveBeenCalled();
    // Only `stop()` takes the fake from recording to inactive, so this shows that unmounting ended
    // the recording. The fake delivers its data at once, so a file handed over on unmount would
    // already have shown in `second.done`.
    expect(FakeRecorder.last?.state).toBe("inactive");
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
  });
});
