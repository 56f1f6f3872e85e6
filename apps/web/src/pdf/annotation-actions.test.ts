/*
 * Tests the conversion of PDF quad points to rectangles, and the actions that create, delete, copy
 * and extract annotations. The actions run against a real QueryClient with a fake API, so the
 * tests can read the cached annotation list after a call. Messages land in a toasts array through
 * both the toast dependency and the guard, which makes their order and number checkable. Tests
 * that look at the list seed the cache before they call an action.
 */
import type { AnnotationDto } from "@tessivar/contracts";
import { QueryClient } from "@tanstack/react-query";
import type { ToastInput } from "@tessivar/ui";
import { describe, expect, it, vi } from "vitest";
import { annotationsKey, createAnnotationActions, externalRects } from "./annotation-actions.js";

describe("externalRects", () => {
  // Eight numbers make a group of four x, y corners, and its bounds become the rectangle: x from
  // 10 to 50 and y from 20 to 30 give w 40 and h 10. In the second case 17 numbers are two groups
  // with one left over. In the third the corners come in reverse, so [50, 80, 10, 20] has to give
  // x 10, y 20, w 40, h 60.
  it.each([
    ["one group of quad points", [10, 30, 50, 30, 10, 20, 50, 20], null, [{ x: 10, y: 20, w: 40, h: 10 }]],
    ["two groups, an incomplete rest ignored", [0, 1, 2, 1, 0, 0, 2, 0, 5, 6, 7, 6, 5, 5, 7, 5, 9], null, [{ x: 0, y: 0, w: 2, h: 1 }, { x: 5, y: 5, w: 2, h: 1 }]],
    ["too few quad points: the rectangle, normalised", [1, 2, 3], [50, 80, 10, 20], [{ x: 10, y: 20, w: 40, h: 60 }]],
    ["nothing usable", null, [1, 2], []],
  ])("%s", (_name, quads, rect, expected) => {
    expect(externalRects(quads, rect)).toEqual(expected);
  });
});

/**
 * Page number and sort key are parameters because the list order depends on them; the other fields
 * hold fixed filler.
 */
const annotation = (id: string, kind: AnnotationDto["kind"], pageNo = 1, sortKey = "a"): AnnotationDto =>
  ({ id, attachmentId: "f", pageNo, kind, color: "yellow", rects: [], quote: "q", prefix: "", suffix: "", comment: "", sortKey, createdAt: "", updatedAt: "", version: 1 }) as AnnotationDto;

/**
 * Overrides are spread last and so win over the defaults. The returned api, queryClient and toasts
 * are still the ones made here, so a test that replaces one of them must keep its own reference.
 */
function setup(overrides: Partial<Parameters<typeof createAnnotationActions>[0]> = {}) {
  const queryClient = new QueryClient();
  const toasts: ToastInput[] = [];
  // A created annotation comes back with the sort key "0", which puts it ahead of the other keys
  // used here on the same page.
  const api = {
    createAnnotation: vi.fn(async (_f: string, body: Record<string, unknown>) => ({ ...annotation("new", body["kind"] as AnnotationDto["kind"], body["pageNo"] as number, "0") })),
    updateAnnotation: vi.fn(async () => null),
    deleteAnnotation: vi.fn(async () => null),
    restoreAnnotation: vi.fn(async () => null),
    extractHighlights: vi.fn(async () => ({ pageId: "p", added: 0 })),
  };
  // Failures become an error toast and null, so an action under test sees a refused call as a null
  // result and not as an exception.
  const guard = async <T,>(call: () => Promise<T>) => {
    try {
      return await call();
    } catch (failure) {
      toasts.push({ message: (failure as Error).message, tone: "error" });
      return null;
    }
  };
  const deps = {
    attachmentId: "f",
    name: "report.pdf",
    api,
    queryClient,
    guard,
    toast: (t: ToastInput) => void toasts.push(t),
    openPage: vi.fn(),
    goToPage: vi.fn(),
    setFlash: vi.fn(),
    clearSelection: vi.fn(),
    openHighlights: vi.fn(),
    openPopover: vi.fn(),
    closePopover: vi.fn(),
    setTool: vi.fn(),
    // Ignores what it is given, so work put off to the next frame doesn't run in these tests.
    nextFrame: () => undefined,
    ...overrides,
  };
  return { actions: createAnnotationActions(deps), api, queryClient, toasts, deps };
}

describe("annotation actions", () => {
  it.each([
    ["note", "Note deleted"],
    ["area", "Highlight deleted"],
    ["highlight", "Highlight deleted"],
  ] as const)("deleting a %s says %s and its Undo restores it", async (kind, message) => {
    const { actions, api, queryClient, toasts } = setup();
    queryClient.setQueryData(annotationsKey("f"), [annotation("x", kind)]);
    await actions.remove(annotation("x", kind));
    expect(queryClient.getQueryData(annotationsKey("f"))).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual([message]);
    // run isn't awaited, so the restore call is waited for instead of being expected at once.
    toasts[0]!.action!.run();
    await vi.waitFor(() => expect(api.restoreAnnotation).toHaveBeenCalledWith("x"));
  });

  // Both cases delete the note and empty the list. What differs is the stored comment: losing
  // "Check the figure" is announced, while a note that never held text vanishes without a toast.
  it.each([
    ["never had text goes without a word", "", []],
    ["had its text cleared goes as a deletion does, with its Undo", "Check the figure", ["Note deleted"]],
  ] as const)("a note closed empty that %s", async (_case, comment, messages) => {
    const { actions, api, queryClient, toasts } = setup();
    const note = { ...annotation("x", "note"), comment };
    queryClient.setQueryData(annotationsKey("f"), [note]);
    await actions.dropEmptyNote(note);
    expect(api.deleteAnnotation).toHaveBeenCalledWith("x");
    expect(queryClient.getQueryData(annotationsKey("f"))).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual(messages);
  });

  it("keeps the list in page and sort-key order after a create, and a shape returns the tool to select", async () => {
    const { actions, queryClient, deps } = setup();
    // Seeded out of order on purpose, so the test shows the whole list being sorted and not just
    // the new entry being placed. Page goes before key: "b" sorts ahead of "z" as text but is on
    // page 2, which gives new, a, b.
    queryClient.setQueryData(annotationsKey("f"), [annotation("b", "highlight", 2, "b"), annotation("a", "highlight", 1, "z")]);
    await actions.fromShape(1, "note", { x: 1, y: 2, w: 8, h: 8 });
    expect((queryClient.getQueryData(annotationsKey("f")) as AnnotationDto[]).map((a) => a.id)).toEqual(["new", "a", "b"]);
    expect(deps.setTool).toHaveBeenCalledWith("select");
    expect(deps.openHighlights).toHaveBeenCalled();
  });

  it("marks a selection over a page break once on each page it runs over", async () => {
    const { actions, api } = setup();
    const part = (pageNo: number, quote: string) => ({ pageNo, rects: [{ x: 1, y: 2, w: 3, h: 4 }], quote, prefix: "", suffix: "" });
    // The selection itself is the part on the first page and more holds the following one, so two
    // create calls are expected, in page order and with the same kind.
    await actions.fromSelection({ ...part(1, "ends page one"), more: [part(2, "starts page two")], anchor: { x: 0, y: 0 } }, "underline", "blue");
    expect(api.createAnnotation.mock.calls.map(([, body]) => [body["pageNo"], body["quote"], body["kind"]])).toEqual([
      [1, "ends page one", "underline"],
      [2, "starts page two", "underline"],
    ]);
  });

  it("changes nothing when the core refuses, and says why", async () => {
    const { actions, api, queryClient, toasts, deps } = setup();
    // Rejects a single call; guard turns that into the toast checked at the end.
    api.createAnnotation.mockRejectedValueOnce(new Error("Too many rectangles"));
    queryClient.setQueryData(annotationsKey("f"), []);
    await actions.fromSelection({ pageNo: 1, rects: [], quote: "q", prefix: "", suffix: "", anchor: { x: 0, y: 0 } }, "highlight", "green");
    expect(queryClient.getQueryData(annotationsKey("f"))).toEqual([]);
    // The selection must survive a refusal, so the user can try again without marking the text
    // anew.
    expect(deps.clearSelection).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ message: "Too many rectangles", tone: "error" }]);
  });

  // Columns are the number added, the message, and whether the toast carries an action. Zero, one
  // and several have their own wording, and with nothing added there is no action.
  it.each([
    [0, "The highlights page is up to date.", false],
    [1, "Added 1 highlight to the page.", true],
    [4, "Added 4 highlights to the page.", true],
  ])("extracting %s new highlights says %s", async (added, message, opens) => {
    const { actions, api, toasts } = setup();
    api.extractHighlights.mockResolvedValueOnce({ pageId: "p", added });
    await actions.extract();
    expect(toasts[0]!.message).toBe(message);
    expect(toasts[0]!.action !== undefined).toBe(opens);
  });

  it("reports a refused clipboard for links and says nothing for quotes", async () => {
    // The same rejecting clipboard serves both copies. Comparing the full toasts array proves that
    // the quote's failure added no message and that neither rejection escaped to the caller.
    const { actions, toasts } = setup({ writeClipboard: async () => Promise.reject(new Error("denied")) });
    await actions.copyLink(3, null);
    await actions.copyQuote(annotation("x", "highlight"));
    expect(toasts).toEqual([{ message: "Couldn't copy the link.", tone: "error" }]);
  });
});
