// Capture against the real core: its routes over loopback HTTP with the bearer token, on a temporary data folder.
import { TOKEN, useServedApps, type Served } from "@tessivar/local-server/testing/served-app";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCapture } from "./capture.js";
import { makeCaptureTray, trayIcon } from "./capture-tray.js";
import type { QuickNotePanel } from "./quick-note-panel.js";
import { settle } from "./testing/fake-runtime.js";
import { NO_EXTENSIONS } from "./extensions.js";
import type { Platform } from "./runtime/port.js";
import { newState, type ShellContext } from "./shell-context.js";
import { FakeRuntime } from "./testing/fake-runtime.js";

const serve = useServedApps();
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const AT = new Date(2026, 11, 27, 9, 5);

async function setUp(options: { platform?: Platform; connected?: boolean } = {}) {
  const served = await serve({ semantic: { embedder: "off" } as never });
  const runtime = new FakeRuntime({ platform: options.platform ?? "linux", notifications: true });
  const files = mkdtempSync(join(tmpdir(), "vq-capture-"));
  folders.push(files);
  const state = newState(files, false);
  if (options.connected !== false) {
    state.origin = served.origin;
    state.token = TOKEN;
  }
  const ctx: ShellContext = { runtime, state, io: { stdout: () => undefined, stderr: () => undefined }, ext: NO_EXTENSIONS, signIn: async () => null, fetch };
  return { served, runtime, ctx, files, capture: createCapture(ctx, () => AT) };
}

type Block = { type: string; attrs?: Record<string, unknown>; content?: { text: string; marks?: unknown[] }[] };
interface Saved {
  readonly id: string;
  readonly title: string;
  readonly section: string;
  readonly blocks: Block[];
  readonly via: string | null;
  readonly url: string | null;
  readonly tags: string[];
}

/** Every page as the core stored it, oldest first. */
function saved(served: Served): Saved[] {
  const db = served.core.db;
  return db
    .all<{ id: string; title: string; section_id: string; doc: string }>(
      "SELECT p.id, p.title, p.section_id, c.doc FROM page p JOIN page_content c ON c.page_id = p.id ORDER BY p.rid",
    )
    .map((row) => {
      const origin = db.get<{ url: string | null; captured_via: string }>("SELECT url, captured_via FROM page_source WHERE page_id = ?", [row.id]);
      const tags = db.all<{ path: string }>(
        "SELECT t.name AS path FROM page_tag pt JOIN tag t ON t.id = pt.tag_id WHERE pt.page_id = ? AND pt.deleted_at IS NULL ORDER BY t.name",
        [row.id],
      );
      return {
        id: row.id,
        title: row.title,
        section: row.section_id,
        blocks: (JSON.parse(row.doc) as { content: Block[] }).content,
        via: origin?.captured_via ?? null,
        url: origin?.url ?? null,
        tags: tags.map((t) => t.path),
      };
    });
}

const attachments = (served: Served) =>
  served.core.db.all<{ id: string; name: string; source_kind: string; byte_size: number }>("SELECT id, name, source_kind, byte_size FROM attachment ORDER BY rowid");
const inboxOf = (served: Served) => served.core.db.get<{ id: string }>("SELECT id FROM section WHERE kind = 'inbox'")?.id;
const texts = (blocks: Block[]) => blocks.map((b) => b.content?.map((c) => c.text).join("") ?? "");
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

describe("capture from the clipboard", () => {
  it.each<[string, string, string | null, number]>([
    ["one web address", "  https://example.com/a?b=c  ", "https://example.com/a?b=c", 1],
    ["an address with a blank", "https://example.com/a b", null, 1],
    ["an address over 2,048 characters", `https://example.com/${"a".repeat(2030)}`, null, 1],
    ["an address of another scheme", "ftp://example.com/", null, 1],
    ["6,000 lines", Array.from({ length: 6000 }, (_, i) => `line ${i}`).join("\r\n"), null, 5000],
  ])("saves %s as text, with a source link only for a single web address", async (_case, text, url, paragraphs) => {
    const { runtime, capture, served, ctx } = await setUp();
    runtime.clipboardText = text;
    await capture.captureClipboard();
    const [page] = saved(served);
    expect([page!.via, page!.url, page!.blocks.length, page!.title, page!.section]).toEqual(["clipboard", url, paragraphs, "", inboxOf(served)]);
    expect(runtime.notificationsShown.map((n) => [n.spec.title, n.spec.body, n.spec.silent])).toEqual([["Saved to Tessivar", text.trim().slice(0, 80), true]]);
    // A click on the notification shows the new page in the main window.
    const main = runtime.windows.create({ url: served.origin, title: "Tessivar", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "#fff", icon: null, showWhenReady: false, spellcheck: true });
    ctx.state.main = main;
    runtime.notificationsShown[0]!.activate();
    await settle();
    expect(runtime.windowList[0]!.loads.at(-1)).toBe(`${served.origin}/p/${page!.id}`);
  });

  it("shows that an empty clipboard is empty and saves nothing", async () => {
    const { runtime, capture, served } = await setUp();
    runtime.clipboardText = "  \n ";
    await capture.captureClipboard();
    expect(runtime.messageBoxSpecs).toEqual([expect.objectContaining({ message: "The clipboard is empty.", buttons: ["OK"], type: "info" })]);
    expect(saved(served)).toEqual([]);
  });

  it("saves a copied file, not its icon image, as a one-file page from the clipboard", async () => {
    const { runtime, capture, served, files } = await setUp();
    const path = join(files, "Quarterly report.pdf");
    writeFileSync(path, "%PDF-1.4\n%%EOF\n");
    runtime.clipboardItems = [{ types: ["text/uri-list", "image/png"], data: { "text/uri-list": `# copied\nfile://${encodeURI(path)}\nnot a url\nfile://${encodeURI(path)}`, "image/png": PNG } }];
    await capture.captureClipboard();
    const [page] = saved(served);
    expect([page!.title, page!.via, page!.blocks.map((b) => [b.type, b.attrs?.["name"]])]).toEqual(["Quarterly report", "clipboard", [["attachment", "Quarterly report.pdf"]]]);
    expect(attachments(served).map((a) => [a.name, a.source_kind])).toEqual([["Quarterly report.pdf", "drop"]]);
  });

  it("asks the script runner on macOS when the raw file format is there but gives no path", async () => {
    const { runtime, capture, served, files } = await setUp({ platform: "macos" });
    const path = join(files, "notes.txt");
    writeFileSync(path, "plain words");
    runtime.clipboardHolds.add("public.file-url");
    runtime.clipboardItems = [{ types: ["image/tiff"], data: { "public.file-url": "no file here", "image/tiff": PNG } }];
    runtime.canned.set("/usr/bin/osascript -e POSIX path of (the clipboard as «class furl»)", { stdout: `${path}\n` });
    await capture.captureClipboard();
    expect(runtime.execs.map((e) => e.timeoutMs)).toEqual([3000]);
    expect(saved(served).map((p) => p.title)).toEqual(["notes"]);
  });

  it("uploads a clipboard image as a paste named by the time stamp", async () => {
    const { runtime, capture, served } = await setUp();
    runtime.clipboardItems = [{ types: ["text/html"], data: {} }, { types: ["image/jpeg", "image/png"], data: { "image/jpeg": Buffer.from("ffd8ffe000104a464946", "hex") } }];
    await capture.captureClipboard();
    const [file] = attachments(served);
    expect([file!.name, file!.source_kind]).toEqual(["Clipboard 2026-12-27 09.05.jpg", "paste"]);
    const [page] = saved(served);
    expect(page!.blocks[0]!.attrs?.["attachmentId"]).toBe(file!.id);
    expect(runtime.notificationsShown[0]!.spec.body).toBe("An image from the clipboard");
  });
});

describe("capture of files", () => {
  it("imports three Markdown files as pages with one notification and saves two images as one page", async () => {
    const { runtime, capture, served, files } = await setUp();
    const paths = ["a.md", "B.MARKDOWN", "c.md"].map((name, i) => {
      writeFileSync(join(files, name), `# Heading ${i}\n\nbody ${i}`);
      return join(files, name);
    });
    for (const name of ["one.png", "two.png"]) writeFileSync(join(files, name), PNG);
    await capture.captureFiles([paths[0]!, join(files, "one.png"), paths[1]!, join(files, "two.png"), paths[2]!]);
    const all = saved(served);
    expect(all).toHaveLength(4);
    const filePage = all.find((p) => p.via === "file")!;
    expect([filePage.title, filePage.blocks.map((b) => [b.type, b.attrs?.["alt"]])]).toEqual(["2 files", [["image", "one"], ["image", "two"]]]);
    expect(runtime.notificationsShown.map((n) => n.spec.body)).toEqual(["3 Markdown files", "2 files"]);
  });

  it("keeps the first 50 of 60 dropped files and skips a folder", async () => {
    const { capture, served, files } = await setUp();
    mkdirSync(join(files, "a folder"));
    const paths = [join(files, "a folder"), ...Array.from({ length: 60 }, (_, i) => join(files, `f${String(i).padStart(2, "0")}.txt`))];
    for (const path of paths.slice(1)) writeFileSync(path, `file ${path}`);
    await capture.captureFiles(paths);
    const [page] = saved(served);
    expect(page!.title).toBe("49 files");
    expect(attachments(served).map((a) => a.name)).toEqual(Array.from({ length: 49 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`));
    expect(attachments(served).every((a) => a.source_kind === "drop")).toBe(true);
  });

  it("titles a single file by its name without the last extension, and a missing file makes no page", async () => {
    const { runtime, capture, served, files } = await setUp();
    writeFileSync(join(files, "report.final.TXT"), "words");
    await capture.captureFiles([join(files, "report.final.TXT")]);
    await capture.captureFiles([join(files, "gone.pdf")]);
    expect(saved(served).map((p) => [p.title, p.blocks[0]!.attrs?.["display"]])).toEqual([["report.final", "card"]]);
    expect(runtime.errors).toEqual([]);
  });

  it("sends large Markdown files in bodies under the route's limit and merges the answers", async () => {
    const { runtime, capture, served, files } = await setUp();
    // Four files of 1.9 MB: one body would pass the 6 MiB limit.
    const paths = [0, 1, 2, 3].map((i) => {
      const path = join(files, `big${i}.md`);
      writeFileSync(path, `# Big ${i}\n\n${"word ".repeat(380_000)}`);
      return path;
    });
    await capture.captureFiles(paths);
    expect(saved(served).map((p) => p.title)).toEqual(["Big 0", "Big 1", "Big 2", "Big 3"]);
    expect(runtime.notificationsShown.map((n) => n.spec.body)).toEqual(["4 Markdown files"]);
    expect(runtime.errors).toEqual([]);
  });

  it("reports a Markdown file that cannot fit a body alone with the core's message, and still imports the rest", async () => {
    const { runtime, capture, served, files } = await setUp();
    const quotes = join(files, "quotes.md");
    // Under 2,000,000 bytes on disk, but over 6 MiB in JSON, where each control character takes six.
    writeFileSync(quotes, "\u0001".repeat(1_990_000));
    writeFileSync(join(files, "small.md"), "# Small");
    await capture.captureFiles([quotes, join(files, "small.md")]);
    expect(saved(served).map((p) => p.title)).toEqual(["Small"]);
    expect(runtime.errors).toEqual([{ title: "Couldn't capture", message: "Request is too large" }]);
  });

  it("streams a 200 MB file to the core while the heap stays flat", async () => {
    const { capture, served, files } = await setUp();
    const path = join(files, "large.bin");
    const { openSync, ftruncateSync, closeSync } = await import("node:fs");
    const fd = openSync(path, "w");
    ftruncateSync(fd, 200 * 1024 * 1024);
    closeSync(fd);
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    try {
      await capture.captureFiles([path]);
    } finally {
      clearInterval(sampler);
    }
    expect(attachments(served).map((a) => a.byte_size)).toEqual([200 * 1024 * 1024]);
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  }, 120_000);
});

describe("screenshots", () => {
  function shotRuntime(runtime: FakeRuntime, bytes: Buffer | null, front: string | null) {
    if (front !== null) {
      runtime.canned.set("/usr/bin/lsappinfo front", { stdout: "ASN:0x0-0x1d01d:\n" });
      runtime.canned.set("/usr/bin/lsappinfo info -only name ASN:0x0-0x1d01d:", { stdout: `"LSDisplayName"="${front}"\n` });
    }
    const targets: string[] = [];
    runtime.canned.set("/usr/sbin/screencapture", {
      stdout: "",
      effect: (args) => {
        targets.push(args[2]!);
        if (bytes !== null) writeFileSync(args[2]!, bytes);
      },
    });
    return targets;
  }

  it.each<[string, string | null, string]>([
    ["the front application's name", "Preview", "Screenshot — Preview, 2026-12-27 09.05"],
    ["no name for the shell itself", "Tessivar", "Screenshot, 2026-12-27 09.05"],
    ["no name when the query fails", null, "Screenshot, 2026-12-27 09.05"],
  ])("saves an interactive screenshot titled with %s, and removes its folder", async (_case, front, title) => {
    const { runtime, capture, served } = await setUp({ platform: "macos" });
    const targets = shotRuntime(runtime, PNG, front);
    await capture.captureScreenshot();
    expect(runtime.execs.find((e) => e.command === "/usr/sbin/screencapture")!.args.slice(0, 2)).toEqual(["-i", "-x"]);
    expect(saved(served).map((p) => [p.title, p.via, p.blocks[0]!.type])).toEqual([[title, "screenshot", "image"]]);
    expect(attachments(served).map((a) => [a.name, a.source_kind])).toEqual([["Screenshot 2026-12-27 09.05.png", "screenshot"]]);
    expect(targets[0]).toMatch(/vq-shot-[^/]+\/screenshot\.png$/);
    const { existsSync } = await import("node:fs");
    expect(existsSync(join(targets[0]!, ".."))).toBe(false);
    expect(runtime.notificationsShown[0]!.spec.body).toBe("A screenshot");
  });

  it("saves and shows nothing for a cancelled screenshot, and does nothing off macOS", async () => {
    const { runtime, capture, served } = await setUp({ platform: "macos" });
    shotRuntime(runtime, null, "Preview");
    await capture.captureScreenshot();
    const linux = await setUp({ platform: "linux" });
    await linux.capture.captureScreenshot();
    expect([saved(served), runtime.errors, runtime.notificationsShown, linux.runtime.execs]).toEqual([[], [], [], []]);
  });
});

const link = (query: Record<string, string>, scheme = "tessivar") => `${scheme}://capture?${new URLSearchParams(query).toString()}`;

describe("capture and open links", () => {
  it("previews a capture link in a question whose default is Cancel, and saves nothing on Cancel", async () => {
    const { runtime, capture, served } = await setUp();
    await capture.captureUrl(link({ text: "x".repeat(650), title: "Note", url: "https://example.com/", tags: "a, b" }));
    expect(runtime.messageBoxSpecs).toEqual([
      {
        message: "Another app wants to save this to your notebook",
        detail: `Title: Note\n\n${"x".repeat(600)}\n… and 50 more characters\n\nLink: https://example.com/\n\nTags: a, b\n\nSaves to the Inbox. Only save it if you asked for this.`,
        buttons: ["Cancel", "Save"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(saved(served)).toEqual([]);
  });

  it("saves a confirmed link of the old scheme with its text, link, source and the first 20 tags", async () => {
    const { runtime, capture, served } = await setUp();
    const tags = [...Array.from({ length: 24 }, (_, i) => `t${String(i).padStart(2, "0")}`), "x".repeat(301)];
    tags.splice(3, 0, "x".repeat(301));
    runtime.messageAnswers.push(1);
    await capture.captureUrl(link({ text: "first\nsecond", url: "https://example.com/p", tags: tags.join(",") }, "ORLAVINE"));
    const [page] = saved(served);
    expect([page!.title, page!.via, page!.url, texts(page!.blocks)]).toEqual(["", "api", "https://example.com/p", ["first", "second", "https://example.com/p"]]);
    expect(page!.blocks[2]!.content![0]!.marks).toEqual([expect.objectContaining({ type: "link", attrs: expect.objectContaining({ href: "https://example.com/p" }) })]);
    expect(page!.tags).toEqual(Array.from({ length: 20 }, (_, i) => `t${String(i).padStart(2, "0")}`));
    expect(runtime.notificationsShown[0]!.spec.body).toBe("first\nsecond");
  });

  it("saves a link with only a web address as an empty paragraph and the link, with an empty notification", async () => {
    const { runtime, capture, served } = await setUp();
    runtime.messageAnswers.push(1);
    await capture.captureUrl(link({ url: "http://example.com/only" }));
    const [page] = saved(served);
    expect(page!.blocks.map((b) => b.content?.length ?? 0)).toEqual([0, 1]);
    expect(runtime.notificationsShown[0]!.spec.body).toBe("");
  });

  it("names the section of dest, says a section for an unknown one and fails saving there with the core's message", async () => {
    const { runtime, capture, served } = await setUp();
    const section = (await served.call("/api/v1/tree", { headers: { authorization: `Bearer ${TOKEN}` } })).body;
    const inbox = (JSON.parse(section) as { inbox: { id: string } }).inbox.id;
    await capture.captureUrl(link({ text: "hi", dest: inbox }));
    runtime.messageAnswers.push(1);
    await capture.captureUrl(link({ text: "hi", dest: "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b" }));
    expect(runtime.messageBoxes.map((b) => b.detail.split("\n\n").at(-1))).toEqual([
      "Saves to the Inbox. Only save it if you asked for this.",
      "Saves to a section. Only save it if you asked for this.",
    ]);
    expect(runtime.errors).toHaveLength(1);
    expect(runtime.errors[0]!.title).toBe("Couldn't capture");
    expect(runtime.errors[0]!.message).not.toMatch(/^Request failed/);
    expect(saved(served)).toEqual([]);
  });

  it.each([
    ["an open link of 35 characters", "tessivar://open?page=0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5"],
    ["a capture link with nothing to save", "tessivar://capture?tags=a&dest=x"],
    ["another host", "tessivar://elsewhere?text=hi"],
    ["a link of another scheme", "https://capture?text=hi"],
  ])("ignores %s", async (_case, url) => {
    const { runtime, capture, served } = await setUp();
    await capture.captureUrl(url);
    expect([runtime.messageBoxes, runtime.windowList, saved(served)]).toEqual([[], [], []]);
  });

  it("fails with Tessivar is not running while the core is not known", async () => {
    const { runtime, capture } = await setUp({ connected: false });
    runtime.clipboardText = "words";
    await capture.captureClipboard();
    runtime.messageAnswers.push(1);
    await capture.captureUrl(link({ text: "hi" }));
    expect(runtime.errors.map((e) => e.message)).toEqual(["Tessivar is not running", "Tessivar is not running"]);
    expect(runtime.messageBoxes[0]!.detail).toContain("Saves to the Inbox.");
  });
});

describe("the capture tray", () => {
  function panelWith(accelerator: string | null) {
    const shown: number[] = [];
    const panel = { show: () => void shown.push(1), shortcut: () => ({ accelerator, unavailable: null }) } as unknown as QuickNotePanel;
    return { panel, shown };
  }
  const outline = (menu: readonly import("./runtime/port.js").MenuItem[]): unknown[] =>
    menu.map((item) =>
      item.kind === "separator"
        ? "-"
        : item.kind === "submenu"
          ? { [item.label + (item.enabled === false ? " (off)" : "")]: outline(item.items) }
          : item.kind === "action"
            ? `${item.label}${item.enabled === false ? " (off)" : ""}${item.accelerator === undefined ? "" : ` [${item.accelerator}${item.registerAccelerator === false ? ", hint" : ""}]`}`
            : item.kind,
    );

  it("offers its menu with the shortcut as a hint, and the five newest captures once the pointer enters", async () => {
    const { runtime, capture, served, ctx, files } = await setUp({ platform: "macos" });
    const { panel, shown } = panelWith("Control+Alt+N");
    const made = makeCaptureTray(ctx, capture, panel, "/app/assets");
    expect(made).not.toBeNull();
    const tray = runtime.trays[0]!;
    expect([tray.icon, tray.template, tray.tooltip]).toEqual(["/app/assets/trayTemplate.png", true, "Tessivar"]);
    expect(outline(tray.menu)).toEqual([
      "New Note [Control+Alt+N, hint]",
      "New Note from Clipboard",
      "Screenshot to Inbox",
      "-",
      { "Recent Captures (off)": ["None yet (off)"] },
      "Open Tessivar",
      "-",
      "Quit Tessivar",
    ]);
    tray.click("New Note");
    expect(shown).toEqual([1]);
    for (let i = 0; i < 6; i++) {
      runtime.clipboardText = `capture ${i} ${"long ".repeat(20)}`;
      await capture.captureClipboard();
      served.core.db.run("UPDATE page SET created_at = ? WHERE rid = (SELECT max(rid) FROM page)", [`2026-01-0${i + 1}T00:00:00.000Z`]);
    }
    tray.pointerEnters();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await settle();
    const recent = tray.menu.find((item) => item.kind === "submenu")!;
    const labels = recent.kind === "submenu" ? recent.items.map((item) => (item.kind === "action" ? item.label : "")) : [];
    expect(labels.map((l) => l.slice(0, 9))).toEqual(["capture 5", "capture 4", "capture 3", "capture 2", "capture 1"]);
    expect(labels.every((l) => l.length <= 60)).toBe(true);
    // After a shortcut change the menu is rebuilt with no recent captures until the pointer comes back.
    made!.refresh();
    expect(outline(tray.menu)[4]).toEqual({ "Recent Captures (off)": ["None yet (off)"] });
    writeFileSync(join(files, "dropped.txt"), "dropped");
    tray.dropFiles([join(files, "dropped.txt")]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    expect(saved(served).at(-1)!.title).toBe("dropped");
  });

  it("has no screenshot item off macOS, and takes the Windows icon there", async () => {
    const { runtime, capture, ctx } = await setUp({ platform: "windows" });
    makeCaptureTray(ctx, capture, panelWith(null).panel, "/app/assets");
    expect(outline(runtime.trays[0]!.menu).slice(0, 3)).toEqual(["New Note", "New Note from Clipboard", "-"]);
    expect(trayIcon("/app/assets", "windows")).toEqual({ path: "/app/assets/icon.ico", template: false });
  });
});
