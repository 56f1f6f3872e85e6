// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { Editor, type JSONContent } from "@tiptap/core";
import { afterEach, describe, expect, it } from "vitest";
import { buildEditorExtensions } from "./build-editor-extensions";
import { createEditorHost, type EditorHost, type UploadOptions } from "./editor-host";
import { IMAGE_ACCEPT, pickAndUpload, recordingInsert } from "./file-arrivals";
import { altFromName, nodeForAttachment } from "./node-for-attachment";
import { placeholderLine } from "./upload-placeholder";
import { NEEDS_HOST, startUploads, uploadEntries, VqUploads } from "./uploads";

/**
 * One call to the host's uploadFile, held open: the file and options it was given, and the two
 * answers a test can choose. Both answers wait for the editor to react before they return.
 */
interface Pending {
  readonly file: File;
  readonly options: UploadOptions;
  succeed(): Promise<void>;
  fail(): Promise<void>;
}

const editors: Editor[] = [];
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * Goes by the MIME type alone; a file without a type, such as the unnamed one in the progress
 * test, counts as "file".
 */
const kindOf = (file: File): string => (file.type.startsWith("image/") ? "image" : file.type === "application/pdf" ? "pdf" : file.type.startsWith("audio/") ? "audio" : "file");
/**
 * A zero-delay timer fires after the promise callbacks already queued, so what the editor does on
 * an upload's answer has run by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A host whose uploads wait until the test finishes them, each with an attachment made from its file. */
function uploadingHost() {
  const pending: Pending[] = [];
  const host: EditorHost = createEditorHost({
    uploadFile: (file, options) =>
      new Promise((resolve) => {
        // An unnamed file gets the name "file", and an empty one still reports a size of 1.
        const attachment = { id: newId(), name: file.name === "" ? "file" : file.name, kind: kindOf(file), sha256: "a".repeat(64), byteSize: Math.max(1, file.size) };
        pending.push({
          file,
          options,
          succeed: async () => {
            resolve(attachment);
            await settle();
          },
          fail: async () => {
            resolve(null);
            await settle();
          },
        });
        // An abort answers null, just as a failure does. A promise settles once, so whichever
        // answer comes first counts.
        options.signal?.addEventListener("abort", () => resolve(null));
      }),
  });
  // A retry calls uploadFile again with the same file, which leaves two entries of one name; the
  // last is the one still waiting. The name must belong to an upload already started.
  return { host, pending, named: (name: string) => pending.filter((p) => p.file.name === name).at(-1)! };
}

const p = (text?: string) => ({ type: "paragraph", attrs: { id: newId() }, ...(text === undefined ? {} : { content: [{ type: "text", text }] }) });

function open(host: EditorHost, blocks: unknown[]): Editor {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = new Editor({ element, content: { type: "doc", content: blocks } as never, extensions: buildEditorExtensions({ host: () => host, collab: null }).extensions });
  editors.push(editor);
  return editor;
}

const image = (name: string) => new File(["x"], name, { type: "image/png" });
const pdf = (name: string) => new File(["%PDF"], name, { type: "application/pdf" });
/**
 * Boils each top-level block down to a short string: "gallery/3:a,b,c" is a gallery of three
 * columns with its images' alt texts, "card:" carries an attachment's name, and other blocks give
 * their type and text.
 */
const shape = (editor: Editor) =>
  (editor.getJSON().content ?? []).map((block: JSONContent) =>
    block.type === "gallery" ? `gallery/${String(block.attrs?.["columns"])}:${(block.content ?? []).map((i) => i.attrs?.["alt"]).join(",")}` : block.type === "image" ? `image:${block.attrs?.["alt"]}` : block.type === "attachment" ? `card:${block.attrs?.["name"]}` : `${block.type}:${(block.content ?? []).map((c) => c.text).join("")}`,
  );
/**
 * Reads the placeholders from the rendered page, in the order they appear there, as the document
 * itself does not hold them.
 */
const lines = (editor: Editor) => [...editor.view.dom.querySelectorAll(".vq-upload-name")].map((el) => el.textContent);
/**
 * The end of the text inside the first block: "Before" takes 6 positions plus 2 for the
 * paragraph's edges, so 8 - 1 = 7 is just behind the last letter.
 */
const endOf = (editor: Editor) => editor.state.doc.child(0).nodeSize - 1;

describe("startUploads", () => {
  // Two images stay separate blocks, and from three on they share a gallery. Four get two columns,
  // while three and five get three.
  it.each([
    [["a.png", "b.png"], ["image:a", "image:b"]],
    [["a.png", "b.png", "c.png"], ["gallery/3:a,b,c"]],
    [["a.png", "b.png", "c.png", "d.png"], ["gallery/2:a,b,c,d"]],
    [["a.png", "b.png", "c.png", "d.png", "e.png"], ["gallery/3:a,b,c,d,e"]],
  ])("turns %j dropped together into %j, in the batch's order whatever order they finish in", async (names, expected) => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p("Before")]);
    startUploads(editor.view, host, names.map(image), endOf(editor), "drop");
    expect(lines(editor)).toEqual(names.map((n) => `Uploading ${n}`));
    // Finishes the uploads last to first. The copy matters, since reverse would otherwise reorder
    // pending itself.
    for (const upload of [...pending].reverse()) await upload.succeed();
    // Drops the opening paragraph and the last block, then any empty paragraphs, to leave just
    // what the uploads made.
    expect(shape(editor).slice(1, -1).filter((s) => s !== "paragraph:")).toEqual(expected);
    expect(lines(editor)).toEqual([]);
  });

  it("makes three images one gallery and a PDF of the same batch its own card, each finishing on its own", async () => {
    const { host, named } = uploadingHost();
    const editor = open(host, [p("Notes")]);
    startUploads(editor.view, host, [image("a.png"), pdf("Report.pdf"), image("b.png"), image("c.png")], endOf(editor), "drop");
    await named("Report.pdf").succeed();
    // The PDF is in no group, so its card appears while all three images are still waiting.
    expect(shape(editor)).toContain("card:Report.pdf");
    await named("a.png").succeed();
    // A finished image of a group keeps its placeholder until the rest are done, and reads as
    // processing although the host never reported any progress.
    expect(lines(editor)).toEqual(["a.png — processing…", "Uploading b.png", "Uploading c.png"]);
    await named("b.png").succeed();
    await named("c.png").succeed();
    expect(shape(editor)).toContain("gallery/3:a,b,c");
  });

  it("replaces an empty paragraph it was dropped into, and goes after a paragraph with text", async () => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p(), p("Text")]);
    startUploads(editor.view, host, [image("one.png")], 1, "drop");
    // The empty paragraph has size 2, so this is position 4, behind the T of "Text". The image
    // must land after the whole paragraph and not split it. The first placeholder does not shift
    // the position, as it takes no room in the document.
    startUploads(editor.view, host, [image("two.png")], editor.state.doc.child(0).nodeSize + 2, "drop");
    for (const upload of pending) await upload.succeed();
    expect(shape(editor).slice(0, 3)).toEqual(["image:one", "paragraph:Text", "image:two"]);
  });

  it("keeps its place while the person types before it, and lands where its placeholder then stands", async () => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p("Alpha"), p("Omega")]);
    const afterAlpha = editor.state.doc.child(0).nodeSize;
    // The target is position 7, between the two paragraphs. Typing 6 characters moves it to 13,
    // and the new paragraph of size 11 moves it to 24, still between Alpha and Omega.
    startUploads(editor.view, host, [pdf("Plan.pdf")], afterAlpha, "drop");
    editor.commands.insertContentAt(1, "Typed ");
    editor.commands.insertContentAt(0, p("New first"));
    await pending[0]!.succeed();
    expect(shape(editor).slice(0, 4)).toEqual(["paragraph:New first", "paragraph:Typed Alpha", "card:Plan.pdf", "paragraph:Omega"]);
  });

  // An entry stays before whatever is inserted exactly at its position. The first card therefore
  // goes in behind the waiting second entry, and the second card lands above it.
  it("puts two ungrouped files aimed at one point in the reverse order they finish in", async () => {
    const { host, named } = uploadingHost();
    const editor = open(host, [p("Here")]);
    startUploads(editor.view, host, [pdf("first.pdf"), pdf("second.pdf")], endOf(editor), "drop");
    await named("first.pdf").succeed();
    await named("second.pdf").succeed();
    expect(shape(editor).slice(0, 3)).toEqual(["paragraph:Here", "card:second.pdf", "card:first.pdf"]);
  });

  it.each([
    ["retried with success", "Retry", "gallery/3:a,b,c"],
    ["dismissed", "Dismiss", "gallery/3:a,c"],
  ])("holds a gallery back while one image has failed, until it is %s", async (_, action, expected) => {
    const { host, named } = uploadingHost();
    const editor = open(host, [p("x")]);
    startUploads(editor.view, host, [image("a.png"), image("b.png"), image("c.png")], endOf(editor), "drop");
    await named("a.png").succeed();
    await named("b.png").fail();
    await named("c.png").succeed();
    // The failed image holds back the two finished ones, which are not placed on their own.
    expect(lines(editor)).toEqual(["a.png — processing…", "Couldn't upload b.png", "c.png — processing…"]);
    const failed = editor.view.dom.querySelector('.vq-upload[data-status="failed"]')!;
    expect([...failed.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Retry", "Dismiss"]);
    [...failed.querySelectorAll("button")].find((b) => b.textContent === action)!.click();
    // Dismissing needs no further answer: the group is complete at once, and the gallery is
    // expected straight after the click. A batch that began with three images stays a gallery with
    // two left, unlike two images dropped together.
    if (action === "Retry") {
      expect(lines(editor)).toContain("Uploading b.png");
      await named("b.png").succeed();
    }
    expect(shape(editor)).toContain(expected);
    expect(lines(editor)).toEqual([]);
  });

  it("makes the one image left of a group whose others were dismissed a plain image block", async () => {
    const { host, named } = uploadingHost();
    const editor = open(host, [p("x")]);
    startUploads(editor.view, host, [image("a.png"), image("b.png"), image("c.png")], endOf(editor), "drop");
    // Finds a placeholder by its visible name; the first button of an unfinished upload is Cancel.
    const cancel = (name: string) => [...editor.view.dom.querySelectorAll(".vq-upload")].find((el) => el.textContent?.includes(name))!.querySelector("button")!.click();
    cancel("a.png");
    cancel("c.png");
    await named("b.png").succeed();
    // A gallery of one is not made: b.png was grouped with two others, but is placed as if it had
    // come alone.
    expect(shape(editor)).toContain("image:b");
  });

  it("leaves out a grouped image cancelled after it finished, and waits for the others", async () => {
    const { host, named } = uploadingHost();
    const editor = open(host, [p("x")]);
    startUploads(editor.view, host, [image("a.png"), image("b.png"), image("c.png"), image("d.png")], endOf(editor), "drop");
    await named("a.png").succeed();
    await named("b.png").succeed();
    // A finished image that waits for its group still offers Cancel, since its status remains
    // "uploading".
    [...editor.view.dom.querySelectorAll(".vq-upload")].find((el) => el.querySelector(".vq-upload-name")?.textContent === "a.png — processing…")!.querySelector("button")!.click();
    expect(shape(editor).some((s) => s.startsWith("gallery"))).toBe(false);
    await named("c.png").succeed();
    expect(shape(editor).some((s) => s.startsWith("gallery"))).toBe(false);
    await named("d.png").succeed();
    // The columns follow the images that are left: three give 3, where the original four would
    // have given 2.
    expect(shape(editor)).toContain("gallery/3:b,c,d");
  });

  it("removes a cancelled upload without a trace, even when its request answers later", async () => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p("x")]);
    // Taken as text with the block ids included, so even a block replaced by an equal one with a
    // new id would show.
    const before = JSON.stringify(editor.getJSON());
    startUploads(editor.view, host, [pdf("big.pdf")], endOf(editor), "upload");
    expect(pending[0]!.options.sourceKind).toBe("upload");
    editor.view.dom.querySelector<HTMLButtonElement>(".vq-upload-button")!.click();
    // Cancelling has to reach the request through its signal, not just take the placeholder away.
    expect(pending[0]!.options.signal?.aborted).toBe(true);
    await pending[0]!.succeed();
    expect(uploadEntries(editor.state)).toEqual([]);
    expect(JSON.stringify(editor.getJSON())).toBe(before);
  });

  it("shows progress in steps of at least 5 percent, and never puts a placeholder into the document", async () => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p("x")]);
    startUploads(editor.view, host, [new File([], "")], endOf(editor), "paste");
    const bar = () => editor.view.dom.querySelector(".vq-upload-bar")?.getAttribute("aria-valuenow");
    const report = pending[0]!.options.onProgress!;
    // 3 points above 0 is under the step of 5, so the bar does not move; 26 does move it, and 28
    // is again only 2 points further.
    report(0.03);
    expect(bar()).toBe("0");
    report(0.26);
    expect(bar()).toBe("26");
    report(0.28);
    expect(bar()).toBe("26");
    expect(editor.view.dom.querySelector(".vq-upload-bar")?.getAttribute("aria-label")).toBe("Uploading file");
    report(1);
    expect(lines(editor)).toEqual(["file — processing…"]);
    // The placeholder is on screen at this moment, yet the document's JSON has no trace of it, and
    // the undo history stays empty.
    expect(JSON.stringify(editor.getJSON())).not.toContain("upload");
    expect(editor.can().undo()).toBe(false);
  });

  it("refuses to run without a host", () => {
    // The configured uploads extension is taken out by name and the bare one put in its place, so
    // no host is ever supplied. The error must come while the editor is being built, not at the
    // first upload.
    expect(() => new Editor({ element: document.createElement("div"), extensions: [...buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions.filter((e) => e.name !== "vqUploads"), VqUploads] })).toThrow(NEEDS_HOST);
  });
});

describe("picked and recorded files", () => {
  it("places a picked image where the caret was when the chooser opened, though the caret moved meanwhile", async () => {
    const { host, pending } = uploadingHost();
    // Holds the resolver of the open chooser, so that the test decides when the files are picked.
    let choose: (files: File[]) => void = () => undefined;
    const asked: unknown[] = [];
    const picking: EditorHost = { ...host, pickFiles: (options) => new Promise((resolve) => { asked.push(options); choose = resolve; }) };
    const editor = open(picking, [p("First"), p("Second")]);
    // Position 3 lies behind "Fi", inside the first paragraph; the later selection goes to the end
    // of "Second".
    editor.commands.setTextSelection(3);
    // Not awaited, so the caret can move while the chooser is open. pickFiles has to be called
    // before pickAndUpload first waits, or choose would still be the empty function and done would
    // never resolve.
    const done = pickAndUpload(editor, picking, "image");
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    choose([image("view.png")]);
    await done;
    await pending[0]!.succeed();
    expect(asked).toEqual([{ accept: IMAGE_ACCEPT, multiple: false }]);
    // The image follows the paragraph the caret was in at the start and leaves "First" in one
    // piece.
    expect(shape(editor).slice(0, 3)).toEqual(["paragraph:First", "image:view", "paragraph:Second"]);
    expect(pending[0]!.options.sourceKind).toBe("upload");
  });

  it("starts nothing when the chooser is closed without a choice", async () => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p("x")]);
    await pickAndUpload(editor, { ...host, pickFiles: async () => [] }, "file");
    // An empty choice must neither call the host nor leave an entry behind.
    expect([pending.length, uploadEntries(editor.state).length]).toEqual([0, 0]);
  });

  it("lands a recording where the caret was when recording was asked for, as a player", async () => {
    const { host, pending } = uploadingHost();
    const editor = open(host, [p("Lecture"), p("Later")]);
    editor.commands.setTextSelection(3);
    // The place is fixed by this call, not by the later one that brings the file, so the caret may
    // move in between.
    const insert = recordingInsert(editor, () => host);
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    insert(new File(["a"], "Recording 2026-12-27 10.00.webm", { type: "audio/webm" }));
    await pending[0]!.succeed();
    expect(pending[0]!.options.sourceKind).toBe("record");
    const card = editor.getJSON().content![1]!;
    // Index 1 is directly after "Lecture". The "preview" display is what audio and video get; a
    // PDF gets "card".
    expect([card.type, card.attrs?.["display"]]).toEqual(["attachment", "preview"]);
  });
});

describe("nodeForAttachment", () => {
  // The fields all cases share; each case adds its own name and kind. For attachments, byteSize
  // comes back as size.
  const attachment = { id: newId(), sha256: "b".repeat(64), byteSize: 2048 };
  // An image's alt text loses a usual extension, so "Sunset.jpeg" gives "Sunset", but an ending as
  // long as ".extensionlong" is kept as part of the name. Attachments keep their full file name.
  it.each([
    [{ name: "Sunset.jpeg", kind: "image" }, { type: "image", attrs: { blobId: attachment.sha256, attachmentId: attachment.id, alt: "Sunset" } }],
    [{ name: "notes.extensionlong", kind: "image" }, { type: "image", attrs: { blobId: attachment.sha256, attachmentId: attachment.id, alt: "notes.extensionlong" } }],
    [{ name: "Talk.m4a", kind: "audio" }, { type: "attachment", attrs: { attachmentId: attachment.id, name: "Talk.m4a", kind: "audio", size: 2048, display: "preview" } }],
    [{ name: "Clip.mp4", kind: "video" }, { type: "attachment", attrs: { attachmentId: attachment.id, name: "Clip.mp4", kind: "video", size: 2048, display: "preview" } }],
    [{ name: "Report.pdf", kind: "pdf" }, { type: "attachment", attrs: { attachmentId: attachment.id, name: "Report.pdf", kind: "pdf", size: 2048, display: "card" } }],
  ])("makes %j into its block", (fields, expected) => {
    expect(nodeForAttachment({ ...attachment, ...fields })).toEqual(expected);
  });

  it("cuts alt text to 200 characters", () => {
    // Without ".png" the name still has 250 characters, so it is the cut and not the dropped
    // extension that brings it to 200.
    expect(altFromName(`${"x".repeat(250)}.png`)).toHaveLength(200);
  });
});

describe("placeholderLine", () => {
  // The last case pairs a failure with full progress: the status is looked at first, so it must
  // not read as processing.
  it.each([
    [{ name: "a.png", status: "uploading", progress: 0.4 }, "Uploading a.png"],
    [{ name: "a.png", status: "uploading", progress: 1 }, "a.png — processing…"],
    [{ name: "a.png", status: "failed", progress: 1 }, "Couldn't upload a.png"],
  ] as const)("reads %j as %s", (entry, line) => expect(placeholderLine(entry)).toBe(line));
});
