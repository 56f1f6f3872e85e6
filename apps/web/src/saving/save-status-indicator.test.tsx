// @vitest-environment happy-dom
import { act, Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { type SaveStatus, useStatusStore } from "../stores";
import { OFFLINE_TEXT, QUIET_SETTLE_MS, SaveStatusIndicator } from "./save-status-indicator";

// React expects this flag wherever `act()` is used and logs a warning when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PAGE = "page-1";
let root: Root;
let host: HTMLElement;
/**
 * Counts what the Profiler reports, the mount included, so a test compares it with a value taken
 * after mounting and not with zero.
 */
let commits = 0;

beforeEach(() => {
  vi.useFakeTimers();
  // The store is shared by the whole module, so both fields are reset before mounting; otherwise a
  // state left by one test would be the next one's first render.
  useStatusStore.setState({ online: true, save: {} });
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  commits = 0;
  act(() =>
    root.render(
      <Profiler id="indicator" onRender={() => void commits++}>
        <SaveStatusIndicator pageId={PAGE} />
      </Profiler>,
    ),
  );
});

afterEach(() => {
  // Unmounting runs the effect's cleanup, which drops the store subscription and any settling
  // timer while the fake clock is still installed.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Reads the DOM itself, because the quiet words are written past React and would not show in
 * anything it rendered.
 */
const shown = () => {
  const button = host.querySelector<HTMLElement>(".vq-save-status")!;
  return {
    text: button.textContent,
    label: button.getAttribute("aria-label"),
    status: button.getAttribute("data-save-status"),
    problem: button.hasAttribute("data-problem"),
    announced: host.querySelector("[aria-live]")!.textContent,
  };
};

type Step = { status?: SaveStatus; message?: string; online?: boolean };
const apply = (step: Step) =>
  act(() => {
    // Compared with undefined and not by truthiness, so that a step of `online: false` is applied
    // too.
    if (step.online !== undefined) useStatusStore.getState().setOnline(step.online);
    if (step.status !== undefined) useStatusStore.getState().setSave(PAGE, step.status, step.message);
  });
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/** A quiet state's words, which may lag behind the state that `data-save-status` names at once. */
const quietly = (status: SaveStatus, text: string) => ({ text, label: text, status, problem: false, announced: "" });

it("writes the states a typing page flips between without a React commit, and still shows each one that holds", () => {
  // Taken after the mount's own commit, so the loop must add none at all.
  const before = commits;
  for (const [status, text] of [["dirty", "Edited"], ["saving", "Saving…"], ["dirty", "Edited"], ["saving", "Saving…"], ["clean", "Saved"]] as const) {
    apply({ status });
    // "Saving…" and "Saved" reach the label only after the full delay; "Edited" would be there
    // without it.
    wait(QUIET_SETTLE_MS);
    expect(shown()).toEqual(quietly(status, text));
  }
  expect(commits).toBe(before);
});

it("shows Edited at the first unsaved edit, and skips the sends that pass between keys until one settles", () => {
  apply({ status: "clean" });
  wait(QUIET_SETTLE_MS);
  apply({ status: "dirty" });
  // No time has passed since the edit: "dirty" skips the timer.
  expect(shown()).toEqual(quietly("dirty", "Edited"));
  // Keys 50 ms apart, each send answered within a few milliseconds.
  for (let key = 0; key < 4; key++) {
    apply({ status: "saving" });
    // The attribute already says "saving" while the label keeps the old word, since only the label
    // waits.
    expect(shown()).toEqual(quietly("saving", "Edited"));
    wait(5);
    apply({ status: "clean" });
    // Half the delay, 50 of 100 ms, leaves the "clean" timer pending, and the "dirty" that follows
    // cancels it. The 5 ms spent in "saving" were likewise too short, so neither word appears in
    // any round.
    wait(QUIET_SETTLE_MS / 2);
    expect(shown()).toEqual(quietly("clean", "Edited"));
    apply({ status: "dirty" });
    expect(shown()).toEqual(quietly("dirty", "Edited"));
  }
  apply({ status: "saving" });
  // Pins the boundary: at 99 ms the old word still stands, and the one further millisecond fires
  // the timer.
  wait(QUIET_SETTLE_MS - 1);
  expect(shown()).toEqual(quietly("saving", "Edited"));
  wait(1);
  expect(shown()).toEqual(quietly("saving", "Saving…"));
  apply({ status: "clean" });
  wait(QUIET_SETTLE_MS - 1);
  // The change to "clean" started a fresh delay, so "Saving…" stays for another 99 ms.
  expect(shown()).toEqual(quietly("clean", "Saving…"));
  wait(1);
  expect(shown()).toEqual(quietly("clean", "Saved"));
});

it("keeps settling one page's state while another page's state changes", () => {
  apply({ status: "dirty" });
  apply({ status: "saving" });
  for (let i = 0; i < 4; i++) {
    // Four waits of 25 ms add up to exactly one delay. If a change on the other page restarted the
    // timer, only 25 ms at most would have run since the last restart, and the label would still
    // read "Edited".
    wait(QUIET_SETTLE_MS / 4);
    act(() => useStatusStore.getState().setSave("page-2", i % 2 === 0 ? "dirty" : "saving"));
  }
  expect(shown()).toEqual(quietly("saving", "Saving…"));
});

it.each<{ name: string; steps: Step[]; text: string; status: SaveStatus; problem: boolean; announced: string }>([
  { name: "a failed send", steps: [{ status: "saving" }, { status: "error", message: "Kept on this device" }], text: "Not saved — retrying", status: "error", problem: true, announced: "Not saved — retrying" },
  { name: "a retry that went through", steps: [{ status: "error", message: "Kept" }, { status: "saving" }, { status: "clean" }], text: "Saved", status: "clean", problem: false, announced: "" },
  { name: "a read-only page becoming editable", steps: [{ status: "blocked", message: "Read-only here" }, { status: "dirty" }], text: "Edited", status: "dirty", problem: false, announced: "" },
  { name: "going offline with edits", steps: [{ status: "dirty" }, { online: false }], text: OFFLINE_TEXT, status: "dirty", problem: false, announced: OFFLINE_TEXT },
  { name: "coming back online and saving", steps: [{ status: "dirty" }, { online: false }, { online: true }, { status: "saving" }], text: "Saving…", status: "saving", problem: false, announced: "" },
  { name: "a conflict after quiet states", steps: [{ status: "dirty" }, { status: "saving" }, { status: "conflict" }], text: "Changed elsewhere", status: "conflict", problem: true, announced: "Changed elsewhere" },
])("shows $name", ({ steps, text, status, problem, announced }) => {
  // Steps follow each other with no time between them, so a timer or a render left over from an
  // earlier state must not decide the final text.
  for (const step of steps) apply(step);
  // Needed by the rows that end in "clean" or "saving", whose words are still waiting; problem and
  // offline texts are rendered at once.
  wait(QUIET_SETTLE_MS);
  expect(shown()).toEqual({ text, label: text, status, problem, announced });
});
