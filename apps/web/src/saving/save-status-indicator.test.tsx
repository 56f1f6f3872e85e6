// @vitest-environment happy-dom
import { act, Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type SaveStatus, useStatusStore } from "../stores";
import { OFFLINE_TEXT, SaveStatusIndicator } from "./save-status-indicator";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PAGE = "page-1";
let root: Root;
let host: HTMLElement;
let commits = 0;

beforeEach(() => {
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
  act(() => root.unmount());
  host.remove();
});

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
    if (step.online !== undefined) useStatusStore.getState().setOnline(step.online);
    if (step.status !== undefined) useStatusStore.getState().setSave(PAGE, step.status, step.message);
  });

it("writes the states a typing page flips between without a React commit, and still shows each one", () => {
  const before = commits;
  for (const [status, text] of [["dirty", "Edited"], ["saving", "Saving…"], ["dirty", "Edited"], ["saving", "Saving…"], ["clean", "Saved"]] as const) {
    apply({ status });
    expect(shown()).toEqual({ text, label: text, status, problem: false, announced: "" });
  }
  expect(commits).toBe(before);
});

it.each<{ name: string; steps: Step[]; text: string; status: SaveStatus; problem: boolean; announced: string }>([
  { name: "a failed send", steps: [{ status: "saving" }, { status: "error", message: "Kept on this device" }], text: "Not saved — retrying", status: "error", problem: true, announced: "Not saved — retrying" },
  { name: "a retry that went through", steps: [{ status: "error", message: "Kept" }, { status: "saving" }, { status: "clean" }], text: "Saved", status: "clean", problem: false, announced: "" },
  { name: "a read-only page becoming editable", steps: [{ status: "blocked", message: "Read-only here" }, { status: "dirty" }], text: "Edited", status: "dirty", problem: false, announced: "" },
  { name: "going offline with edits", steps: [{ status: "dirty" }, { online: false }], text: OFFLINE_TEXT, status: "dirty", problem: false, announced: OFFLINE_TEXT },
  { name: "coming back online and saving", steps: [{ status: "dirty" }, { online: false }, { online: true }, { status: "saving" }], text: "Saving…", status: "saving", problem: false, announced: "" },
  { name: "a conflict after quiet states", steps: [{ status: "dirty" }, { status: "saving" }, { status: "conflict" }], text: "Changed elsewhere", status: "conflict", problem: true, announced: "Changed elsewhere" },
])("shows $name", ({ steps, text, status, problem, announced }) => {
  for (const step of steps) apply(step);
  expect(shown()).toEqual({ text, label: text, status, problem, announced });
});
