// @vitest-environment happy-dom
import type { Editor } from "@tiptap/core";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { regionElementId } from "../shell";
import { doc, p, useEditors } from "../testing/editor-node";
import { insertPageLink, removeInsertedPageLink, useOpenEditorLinks } from "./editor-links";
import type { EditorLinks } from "./related-rules";

// React warns about act unless the environment declares this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const open = useEditors();
const ref = (pageId: string) => ({ type: "pageRef", attrs: { pageId, label: pageId } });

let root: Root;
/**
 * The probe writes the hook's latest return value here on each render, and assertions read it
 * outside React.
 */
let seen: EditorLinks | null = null;
function Probe({ pageId }: { readonly pageId: string }) {
  seen = useOpenEditorLinks(pageId);
  return null;
}
const mount = (pageId: string) => act(() => root.render(<Probe pageId={pageId} />));
const ids = (set: ReadonlySet<string> | undefined) => [...(set ?? [])].sort();

/**
 * The default document already links to page x, so a test sees x in now without making an edit.
 */
function openInRegion(content = doc(p("a", ref("x"), " text"))): Editor {
  const editor = open(content);
  // The region is reused when it is already in the body, so two editors can sit in it at the same
  // time.
  let region = document.getElementById(regionElementId("editor"));
  if (region === null) {
    region = document.createElement("main");
    region.id = regionElementId("editor");
    document.body.append(region);
  }
  region.append(editor.view.dom);
  return editor;
}

beforeEach(() => {
  // Only the two timeout functions are faked; promises keep running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  seen = null;
  root = createRoot(document.createElement("div"));
});
afterEach(() => {
  act(() => root.unmount());
  vi.useRealTimers();
});

describe("useOpenEditorLinks", () => {
  // An editor appearing at 100 ms waits for the 150 ms look. Nineteen looks at 150 ms reach 2850
  // ms, and the slower pace puts the next one at 3850, so an editor appearing at 2900 waits until
  // then.
  it.each([
    ["among the first misses, every 150 ms", 100, 150],
    ["after 19 misses, every second", 2900, 3850],
  ])("finds a late editor %s", async (_label, appearsAt, foundAt) => {
    mount("page-1");
    await act(() => vi.advanceTimersByTimeAsync(appearsAt));
    openInRegion();
    // Stops one millisecond short to prove the editor is not found early; the next single
    // millisecond must find it.
    await act(() => vi.advanceTimersByTimeAsync(foundAt - appearsAt - 1));
    expect(seen).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(seen).toMatchObject({ pageId: "page-1" });
    expect(ids(seen?.now)).toEqual(["x"]);
  });

  it("follows every edit and remembers pages linked since the editor was attached", () => {
    const editor = openInRegion();
    mount("page-1");
    let record: ReturnType<typeof insertPageLink> = null;
    act(() => void (record = insertPageLink(editor, "y", "Y")));
    expect(ids(seen?.now)).toEqual(["x", "y"]);
    // The insert can return null, so the record is checked before it is used for removal.
    act(() => void (record !== null && removeInsertedPageLink(editor, record)));
    expect(ids(seen?.now)).toEqual(["x"]);
    expect(ids(seen?.ever)).toEqual(["x", "y"]);
  });

  it("attaches to a re-created editor with a fresh history", async () => {
    const first = openInRegion();
    mount("page-1");
    act(() => void insertPageLink(first, "y", "Y"));
    expect(ids(seen?.ever)).toEqual(["x", "y"]);
    // The replacement is in the region before the first editor goes, so there is something to
    // attach to at once. It links only z, which would expose any x or y left over from the old
    // history.
    openInRegion(doc(p("a", ref("z"))));
    // The awaited promise lets queued microtasks run inside act before the assertions.
    await act(async () => {
      first.view.dom.remove();
      first.destroy();
      await Promise.resolve();
    });
    expect(ids(seen?.now)).toEqual(["z"]);
    expect(ids(seen?.ever)).toEqual(["z"]);
  });

  it("publishes for the new page when the open page changes", () => {
    openInRegion();
    mount("page-1");
    expect(seen?.pageId).toBe("page-1");
    // Renders into the same root, so the probe stays mounted and only its page id changes.
    act(() => root.render(<Probe pageId="page-2" />));
    expect(seen?.pageId).toBe("page-2");
  });
});
