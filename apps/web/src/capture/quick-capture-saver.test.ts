import type { DocJson } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isBlankNote, QuickCaptureSaver, type QuickCaptureWrites, type SaverState } from "./quick-capture-saver";

/**
 * An empty string becomes a paragraph without content, the way an editor stores an empty line,
 * since ProseMirror allows no empty text nodes.
 */
const note = (...texts: string[]): DocJson => ({ type: "doc", content: texts.map((text) => ({ type: "paragraph", ...(text === "" ? {} : { content: [{ type: "text", text }] }) })) }) as DocJson;
const CONFLICT = new Error("conflict");

/**
 * The revision starts at 1, the number the saver assumes after creating a page. The overrides are
 * spread last, so a test can swap in a failing write.
 */
function fakeWrites(overrides: Partial<QuickCaptureWrites> = {}) {
  const calls: string[] = [];
  let serverRevision = 1;
  const writes: QuickCaptureWrites = {
    createPage: vi.fn(async (body) => (calls.push(`create ${body.sectionId} ${body.capturedVia} ${JSON.stringify(body.doc).length}`), { id: "page-1" })),
    replaceDocument: vi.fn(async (_id, base) => {
      // Logged before the revision check, so refused attempts appear in the calls too; the
      // conflict test relies on that.
      calls.push(`replace @${base}`);
      if (base !== serverRevision) throw CONFLICT;
      return { revision: ++serverRevision };
    }),
    currentRevision: vi.fn(async () => serverRevision),
    isConflict: (failure) => failure === CONFLICT,
    invalidateStructure: vi.fn(),
    ...overrides,
  };
  // Moves the server's revision on without the saver knowing, as a write from elsewhere would.
  return { writes, calls, bump: () => void serverRevision++ };
}

function saver(writes: QuickCaptureWrites) {
  const states: SaverState[] = [];
  return { saver: new QuickCaptureSaver("sec-1", (state) => states.push(state), writes), states };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

// No content at all counts as blank, because a check over an empty list passes. A heading or a
// hard break counts as content even without text.
it.each([
  [note(), true],
  [note("", "   "), true],
  [note("a"), false],
  [{ type: "doc", content: [{ type: "heading", attrs: { level: 1 } }] } as DocJson, false],
  [{ type: "doc", content: [{ type: "paragraph", content: [{ type: "hardBreak" }] }] } as DocJson, false],
])("isBlankNote(%j) is %s", (doc, blank) => {
  expect(isBlankNote(doc)).toBe(blank);
});

describe("QuickCaptureSaver", () => {
  it("creates no page for a blank note", async () => {
    const { writes } = fakeWrites();
    const { saver: s } = saver(writes);
    s.change(note("  "));
    await vi.runAllTimersAsync();
    await s.flush();
    expect(writes.createPage).not.toHaveBeenCalled();
    expect(s.unsaved()).toBe(false);
  });

  it("creates the page at once, then writes 400 ms after the last change, in order", async () => {
    const { writes, calls } = fakeWrites();
    const { saver: s, states } = saver(writes);
    s.change(note("H"));
    // Advancing by 0 ms fires the creation timer, and the async form also lets the write's
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([expect.stringMatching(/^create sec-1 quick/)]);
    expect(writes.invalidateStructure).toHaveBeenCalledOnce();
    s.change(note("He"));
    await vi.advanceTimersByTimeAsync(300);
    s.change(note("Hel"));
    // The change at 300 ms restarted the delay, so 399 ms later nothing is due; the next
    // millisecond completes the 400. "He" is replaced while waiting and is not sent.
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([expect.stringMatching(/^create/), "replace @1"]);
    expect(states).toEqual(["saving", "saved", "saving", "saved"]);
    // A blank document after the page exists is written too: the person cleared the note.
    s.change(note(""));
    await s.flush();
    expect(calls.at(-1)).toBe("replace @2");
  });

  it("keeps a failed document waiting, reports the error, and writes it with the next flush", async () => {
    let fail = true;
    const { writes } = fakeWrites({ createPage: vi.fn(async () => (fail ? Promise.reject(new Error("offline")) : { id: "p" })) });
    const { saver: s, states } = saver(writes);
    s.change(note("x"));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["saving", "error"]);
    expect(s.unsaved()).toBe(true);
    // A failure puts the document back but sets no timer, so ten seconds pass without a second
    // attempt; the next flush makes it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes.createPage).toHaveBeenCalledTimes(1);
    fail = false;
    await s.flush();
    expect(s.unsaved()).toBe(false);
    expect(s.page).toBe("p");
    expect(states.at(-1)).toBe("saved");
  });

  it("a failed older document does not come back over a newer one", async () => {
    const gate: { fail?: () => void } = {};
    // The first creation hangs until the gate rejects it, which leaves time to queue a newer
    // document behind it.
    const createPage = vi
      .fn<QuickCaptureWrites["createPage"]>()
      .mockImplementationOnce(() => new Promise((_resolve, reject) => void (gate.fail = () => reject(new Error("offline")))))
      .mockResolvedValue({ id: "p" });
    const { writes } = fakeWrites({ createPage });
    const { saver: s } = saver(writes);
    s.change(note("old"));
    await vi.advanceTimersByTimeAsync(0);
    s.change(note("new"));
    await vi.advanceTimersByTimeAsync(0);
    // The old write fails with generation 1 while the saver is at 2, so "old" is dropped and the
    // queued "new" creates the page.
    gate.fail?.();
    await s.flush();
    expect(createPage).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(createPage.mock.calls[1]?.[0].doc)).toContain("new");
    expect(s.unsaved()).toBe(false);
    expect(s.page).toBe("p");
  });

  it("writes over the server's revision after a conflict instead of resending the stale one", async () => {
    const { writes, calls, bump } = fakeWrites();
    const { saver: s, states } = saver(writes);
    s.change(note("a"));
    await s.flush();
    // The server goes to 2 while the saver still holds 1. The write at 1 is refused, the one at 2
    // succeeds and returns 3, and the last change builds on that 3.
    bump();
    s.change(note("ab"));
    await s.flush();
    expect(calls.slice(1)).toEqual(["replace @1", "replace @2"]);
    expect(states.at(-1)).toBe("saved");
    expect(s.unsaved()).toBe(false);
    s.change(note("abc"));
    await s.flush();
    expect(calls.at(-1)).toBe("replace @3");
  });
});
