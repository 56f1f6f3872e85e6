/*
 * Checks how titles are saved through a `TitleSaver` whose server calls are replaced by scripted
 * answers. Each test queues the answers, calls `save`, and compares the bodies sent and the
 * notices raised. Between them they cover the order of saves, the version each one expects,
 * conflicts and timed retries.
 */
import type { PageSummary } from "@tessivar/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/api-error";
import { TitleSaver } from "./title-saver";

const page = (title: string, version: number) => ({ id: "pg", title, version }) as unknown as PageSummary;

/**
 * Each rename uses up the next answer, and an answer that is an Error is thrown instead of
 * returned. A test must supply one for every request it expects, retries included.
 */
function harness(answers: Array<(body: { title: string; expectedVersion: number }) => unknown>) {
  const sent: Array<{ title: string; expectedVersion: number }> = [];
  const notices: Array<[string, string | undefined]> = [];
  const saver = new TitleSaver("pg", { title: "Old", version: 1 }, {
    rename: async (_id, body) => {
      sent.push(body);
      const answer = answers.shift()!(body);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Version 5 follows from no earlier answer, so a request that expects 5 proves the page was
    // read again.
    readPage: async () => ({ page: page("Agent's", 5) }),
    onSaved: vi.fn(),
    notify: (message, tone) => void notices.push([message, tone]),
  });
  return { saver, sent, notices };
}

const ok = (body: { title: string; expectedVersion: number }) => page(body.title, body.expectedVersion + 1);

// The retry delay can then be stepped through exactly, with no real waiting.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("saving a title", () => {
  it("runs saves one after another, the second with the version the first returned, and skips an unchanged title", async () => {
    const h = harness([ok, ok]);
    // Not awaited on purpose, so the second save is asked for while the first is still under way.
    void h.saver.save("First");
    await h.saver.save("Second");
    await h.saver.save("Second");
    expect(h.sent).toEqual([{ title: "First", expectedVersion: 1 }, { title: "Second", expectedVersion: 2 }]);
  });

  it("reads the page after a conflict and wins with the person's text; a second conflict is reported", async () => {
    const conflict = () => new ApiError(409, "CONFLICT", "Changed");
    // The first save uses up one conflict and the success, the second both remaining conflicts.
    const h = harness([conflict, ok, conflict, conflict]);
    await h.saver.save("Mine");
    expect(h.sent).toEqual([{ title: "Mine", expectedVersion: 1 }, { title: "Mine", expectedVersion: 5 }]);
    await h.saver.save("Mine again");
    expect(h.notices).toEqual([["Title not saved: Changed", "error"]]);
  });

  it("announces a failure once, retries a retryable one after 3 s, and says when the title is saved", async () => {
    const down = () => new ApiError(0, "NETWORK", "Cannot reach the notebook service");
    const h = harness([down, down, ok]);
    await h.saver.save("Trip");
    expect(h.notices).toEqual([["Title not saved: Cannot reach the notebook service", "error"]]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The second attempt, made at 3000 ms, fails as well and adds no notice; the third comes 3000
    // ms later and succeeds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.sent).toHaveLength(3);
    expect(h.notices).toEqual([["Title not saved: Cannot reach the notebook service", "error"], ["Title saved.", undefined]]);
  });
});
