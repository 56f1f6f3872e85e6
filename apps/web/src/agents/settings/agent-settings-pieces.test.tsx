// @vitest-environment happy-dom
import type { AgentSettingsDto } from "@tessivar/contracts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { domRoot } from "../../testing/dom-root";
import { apiClient } from "../../client";
import { queryClient, queryKeys } from "../../data";
import { shellBridge } from "../../shell";
import { ToastProvider } from "../../shell/toasts";
import { AuditRetentionChoices, ConnectSteps, CopyButton, MEMORY_MODE_LABELS, OpenAtLoginSwitch, type UpdateAgentSettings, useUpdateAgentSettings } from "./index";

beforeEach(() => {
  // The tests share the app's one query client, so an answer cached by one test would otherwise be
  // found by the next.
  queryClient.clear();
});

afterEach(() => {
  // Undoes the spies on the shared `shellBridge`, `apiClient` and `queryClient` objects, which
  // outlive a test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});
// After the hooks above, so that the root is unmounted before mocks and timers are restored.
const dom = domRoot();

/**
 * Mounts a node under the same query client the tests inspect, with a toast provider around it.
 * The async `act` lets effects and already resolved promises settle, so a test can look at the
 * result straight after awaiting.
 */
async function render(node: ReactNode): Promise<void> {
  await act(async () => {
    dom.root.render(
      <QueryClientProvider client={queryClient}>
        <ToastProvider>{node}</ToastProvider>
      </QueryClientProvider>,
    );
  });
}

/**
 * Queries the page again on each call, so assertions see the element as it is after the latest
 * render.
 */
const button = () => dom.host.querySelector("button")!;
const radios = () => [...dom.host.querySelectorAll<HTMLInputElement>("[role=radiogroup] input")];
const radioLabels = () => radios().map((input) => input.closest("label")?.textContent);

describe("CopyButton", () => {
  it("writes the text, says Copied for two seconds, then shows its label again", async () => {
    // Fake timers go in before the click, so the timer that ends "Copied" is one the test can
    // advance.
    vi.useFakeTimers();
    const write = vi.fn(async () => undefined);
    // `configurable` lets the next clipboard test define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    await render(<CopyButton text="npx tessivar-mcp install" label="Copy command" />);
    expect(button().textContent).toBe(" Copy command");
    expect(button().querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    await act(async () => button().click());
    expect(write).toHaveBeenCalledWith("npx tessivar-mcp install");
    expect(button().textContent).toBe(" Copied");
    // Pins both sides of `COPY_CONFIRM_MS`: at 1999 ms "Copied" still shows, and one more
    // millisecond, 2000 in all, brings the label back.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(button().textContent).toBe(" Copied");
    await act(async () => vi.advanceTimersByTime(1));
    expect(button().textContent).toBe(" Copy command");
  });

  it("leaves the label as it was when the clipboard refuses", async () => {
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) }, configurable: true });
    await render(<CopyButton text="x" label="Copy command" />);
    await act(async () => button().click());
    expect(button().textContent).toBe(" Copy command");
  });
});

describe("ConnectSteps", () => {
  // `current` counts from 1. At 3, the two steps before it are done, Install is the current one,
  // and Check is neither.
  it.each([
    [1, [], "Client"],
    [3, ["Client", "Access"], "Install"],
    [4, ["Client", "Access", "Install"], "Check"],
  ])("at step %i", async (current, done, now) => {
    await render(<ConnectSteps current={current} />);
    const list = dom.host.querySelector("ol")!;
    expect(list.getAttribute("aria-label")).toBe("Steps");
    const items = [...list.querySelectorAll("li")];
    expect(items.map((li) => li.textContent)).toEqual(["1 Client", "2 Access", "3 Install", "4 Check"]);
    // `slice(2)` drops the digit and the space, so "1 Client" compares as "Client".
    expect(items.filter((li) => li.hasAttribute("data-done")).map((li) => li.textContent?.slice(2))).toEqual(done);
    expect(items.filter((li) => li.getAttribute("aria-current") === "step").map((li) => li.textContent?.slice(2))).toEqual([now]);
  });
});

it("labels each memory mode", () => {
  expect(MEMORY_MODE_LABELS).toEqual({ normal: "Memory on", read_only: "Memory read only", off: "No memory" });
});

describe("the activity retention choices", () => {
  // Plays the owner of the stored value: it records what was sent and feeds the new number back as
  // `days`. With a fixed prop the 60-day choice would stay in the list after a change.
  function Stored({ initial, sent }: { readonly initial: number; readonly sent: (days: number) => void }) {
    const [days, setDays] = useState(initial);
    return (
      <AuditRetentionChoices
        days={days}
        onChange={(next) => {
          sent(next);
          setDays(next);
        }}
      />
    );
  }

  it("shows a stored 60 days as a fifth choice, sends a new choice and drops the fifth", async () => {
    const sent = vi.fn();
    await render(<Stored initial={60} sent={sent} />);
    expect(dom.host.querySelector("[role=radiogroup]")?.textContent).toContain("Keep agent activity for");
    expect(radioLabels()).toEqual(["30 days", "90 days", "180 days", "1 year", "60 days"]);
    expect(radios().find((r) => r.checked)?.closest("label")?.textContent).toBe("60 days");
    // The first radio is 30 days. Once 30 is stored it matches one of the four fixed options, so
    // `auditRetentionChoices` adds no fifth.
    await act(async () => radios()[0]!.click());
    expect(sent).toHaveBeenCalledWith(30);
    expect(radioLabels()).toEqual(["30 days", "90 days", "180 days", "1 year"]);
    expect(radios()[0]!.checked).toBe(true);
  });
});

describe("OpenAtLoginSwitch", () => {
  it("stays hidden where the bridge does not offer it", async () => {
    // Nothing is mocked here: the bridge is used as it is in the test page, with no desktop shell
    // set up.
    await render(<OpenAtLoginSwitch />);
    expect(dom.host.querySelector("[role=switch]")).toBeNull();
    expect(dom.host.textContent).not.toContain("Open Tessivar at login");
  });

  it("shows the bridge's state and, after a change, what the bridge answers", async () => {
    vi.spyOn(shellBridge, "openAtLogin").mockResolvedValue(false);
    // Three answers for three clicks: on as asked, still on although off was asked, and null,
    // which stands for a bridge that no longer offers the setting.
    const set = vi.spyOn(shellBridge, "setOpenAtLogin").mockResolvedValueOnce(true).mockResolvedValueOnce(true).mockResolvedValueOnce(null);
    await render(<OpenAtLoginSwitch />);
    const toggle = () => dom.host.querySelector<HTMLInputElement>("input[role=switch]");
    expect(toggle()?.closest("label")?.textContent).toBe("Open Tessivar at login, in the background");
    expect(toggle()?.checked).toBe(false);
    await act(async () => toggle()!.click());
    expect(set).toHaveBeenLastCalledWith(true);
    expect(toggle()?.checked).toBe(true);
    // The login item could not be removed: the bridge still says on.
    await act(async () => toggle()!.click());
    expect(set).toHaveBeenLastCalledWith(false);
    // The request was false and the answer true, so a switch that trusted its own click would fail
    // here.
    expect(toggle()?.checked).toBe(true);
    await act(async () => toggle()!.click());
    expect(toggle()).toBeNull();
  });
});

describe("useUpdateAgentSettings", () => {
  const SETTINGS: AgentSettingsDto = { autostart: true, autostartBlockedUntilLaunch: false, paused: true, pauseReads: false, auditRetentionDays: 90, auditRetentionRows: 100_000 };
  // Placeholder until `Grab` has rendered and put the hook's function here.
  let update: UpdateAgentSettings = async () => null;
  // A hook must run inside a component, so this one calls it and hands the function out to the
  // test; it draws nothing.
  function Grab() {
    update = useUpdateAgentSettings();
    return null;
  }

  it("caches the answer and shows the toast it was given, and gives null after a failure", async () => {
    // The first call succeeds and the second fails, so one test covers both outcomes on the same
    // cache.
    const put = vi.spyOn(apiClient, "setAgentSettings").mockResolvedValueOnce(SETTINGS).mockRejectedValueOnce(new Error("offline"));
    // Watched to show that an update writes the server's answer into the cache and does not
    // trigger a refetch through invalidation.
    const other = vi.spyOn(queryClient, "invalidateQueries");
    await render(<Grab />);
    let answer: AgentSettingsDto | null = null;
    await act(async () => {
      answer = await update({ paused: true }, "All agents paused. Their calls are refused until you resume.");
    });
    expect(put).toHaveBeenCalledWith({ paused: true });
    expect(answer).toEqual(SETTINGS);
    expect(queryClient.getQueryData(queryKeys.agentSettings)).toEqual(SETTINGS);
    expect(document.body.textContent).toContain("All agents paused. Their calls are refused until you resume.");
    await act(async () => {
      answer = await update({ paused: false });
    });
    expect(answer).toBeNull();
    // The failed update leaves the earlier answer cached: `paused` is still true although false
    // was asked for.
    expect(queryClient.getQueryData(queryKeys.agentSettings)).toEqual(SETTINGS);
    expect(document.body.textContent).toContain("Something went wrong");
    expect(other).not.toHaveBeenCalled();
  });
});
