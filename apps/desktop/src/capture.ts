/** Capture: the clipboard, screenshots, dropped and opened files, and capture and open links, saved as new pages. */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import {
  captureLinkParams,
  type CaptureLink,
  type DocNode,
  fileBlock,
  linkParagraph,
  markdownBatches,
  openLinkPage,
  paragraphs,
  previewText,
  stamp,
  webAddress,
  withoutExtension,
} from "./capture-blocks.js";
import { coreCall, createCapturePage, destination, uploadFile } from "./capture-core.js";
import { openInApp } from "./open-in-app.js";
import { parseAppLink } from "./scheme.js";
import type { ShellContext } from "./shell-context.js";

/**
 * A file of exactly 2,000,000 bytes still goes to the Markdown import; one byte more and it is
 * attached as an ordinary file instead.
 */
export const MAX_MARKDOWN_BYTES = 2_000_000;
export const MAX_MARKDOWN_FILES = 200;
export const MAX_DROPPED_FILES = 50;
const FILE_URL_FORMAT = "public.file-url";
const URI_LIST = "text/uri-list";
/**
 * Front application names that count as none, so a screenshot taken while the shell itself is in
 * front gets a title without an application.
 */
const OWN_NAMES = new Set(["Tessivar", "Orlavine", "Electron"]);

/**
 * The four capture methods report failures in a dialog themselves and their promises still
 * resolve, so a caller need not catch anything.
 */
export interface Capture {
  captureClipboard(): Promise<void>;
  captureScreenshot(): Promise<void>;
  /**
   * `source` changes only the `via` recorded on the page made for attached files; the Markdown
   * import does not send it.
   */
  captureFiles(paths: readonly string[], source?: "file" | "clipboard"): Promise<void>;
  captureUrl(link: string): Promise<void>;
  /** The newest captures in the destination, for the tray's menu; empty on any failure. */
  recentCaptures(): Promise<{ readonly id: string; readonly label: string }[]>;
}

const messageOf = (fault: unknown): string => (fault instanceof Error ? fault.message : String(fault));

/**
 * Null covers a missing path, one that cannot be read and anything that is not a file, such as a
 * folder. `statSync` follows symbolic links, so a link to a file counts as a file.
 */
function isRegularFile(path: string): { size: number } | null {
  try {
    const info = statSync(path);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

export function createCapture(ctx: ShellContext, now: () => Date = () => new Date()): Capture {
  const { runtime } = ctx;
  const notify = (pageId: string, body: string): void => {
    if (!runtime.notifications.supported()) return;
    runtime.notifications.show({ title: "Saved to Tessivar", body, silent: true, actions: [] }, () => void openInApp(ctx, `/p/${pageId}`));
  };
  // A rejection from the dialog itself is swallowed here, which is what keeps every `guarded`
  // function from rejecting.
  const failed = async (fault: unknown): Promise<void> => {
    await runtime.dialogs.showError("Couldn't capture", messageOf(fault)).catch(() => undefined);
  };
  // Wraps a capture so that whatever it throws ends in one error dialog. A guarded function called
  // inside another shows its own dialog and resolves, so the outer one does not show a second.
  const guarded =
    <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      try {
        await run(...args);
      } catch (fault) {
        await failed(fault);
      }
    };

  // Collects paths from both file formats of each item, and asks macOS directly only if neither
  // gave one. An unreadable format or a line that does not parse is skipped, so one bad entry does
  // not lose the others.
  const clipboardFiles = async (): Promise<string[]> => {
    const { clipboard } = runtime;
    const found: string[] = [];
    const rawPresent = clipboard.has(FILE_URL_FORMAT);
    for (const item of clipboard.items()) {
      const formats: string[] = [];
      // The raw check counts as well as the item's own type list, since the format can be present
      // without an item naming it.
      if (item.types.includes(FILE_URL_FORMAT) || rawPresent) formats.push(FILE_URL_FORMAT);
      if (item.types.includes(URI_LIST)) formats.push(URI_LIST);
      for (const format of formats) {
        let text: string;
        try {
          text = clipboard.readFormat(format);
        } catch {
          continue;
        }
        for (const line of text.split(/\r?\n/)) {
          if (!line.startsWith("file://")) continue;
          try {
            found.push(decodeURIComponent(new URL(line).pathname));
          } catch {
            // A line that does not parse is no file.
          }
        }
      }
    }
    const listsRaw = rawPresent || clipboard.items().some((item) => item.types.includes(FILE_URL_FORMAT));
    // Runs when a file URL was announced but no line yielded a path. It adds one path at most, and
    // a failure or the 3-second timeout counts as no file.
    if (found.length === 0 && listsRaw && runtime.app.platform === "macos") {
      const path = await runtime.os
        .execFile("/usr/bin/osascript", ["-e", "POSIX path of (the clipboard as «class furl»)"], 3000)
        .then((out) => out.trim())
        .catch(() => "");
      if (path !== "") found.push(path);
    }
    // The same file often turns up under both formats, or once per item when the raw format is
    // read again; the set keeps the first of each, in order.
    return [...new Set(found)];
  };

  // Splits the paths in two: small Markdown files become pages of their own through the import
  // route, and the rest are attached together to one new page.
  const captureFiles = guarded(async (paths: readonly string[], source: "file" | "clipboard" = "file") => {
    const markdown: string[] = [];
    const others: string[] = [];
    for (const path of paths) {
      // Null here means either another extension or no regular file. Both go to `others`, where
      // the second kind is skipped before upload.
      const file = /\.(md|markdown)$/i.test(path) ? isRegularFile(path) : null;
      if (file !== null && file.size <= MAX_MARKDOWN_BYTES) markdown.push(path);
      else others.push(path);
    }
    let markdownFailure: unknown = null;
    if (markdown.length > 0) {
      const section = await destination(ctx);
      const files = markdown.slice(0, MAX_MARKDOWN_FILES).map((path) => ({ name: basename(path), text: readFileSync(path, "utf8") }));
      // The route takes 6 MiB of JSON: the files go in as many bodies as they need, their answers merged.
      const pages: { id: string; title: string }[] = [];
      for (const batch of markdownBatches(files)) {
        try {
          const answer = (await coreCall(ctx, "POST", `/sections/${section}/import-markdown`, { files: batch })) as { pages?: { id: string; title: string }[] } | null;
          pages.push(...(answer?.pages ?? []));
        } catch (fault) {
          // Only the first failure is kept and the loop goes on, so later batches and the attached
          // files are still saved.
          markdownFailure ??= fault;
        }
      }
      const first = pages[0];
      if (first !== undefined) notify(first.id, pages.length === 1 ? first.title : `${pages.length} Markdown files`);
    }
    if (others.length > 0) {
      const blocks: DocNode[] = [];
      for (const path of others.slice(0, MAX_DROPPED_FILES)) {
        if (isRegularFile(path) === null) continue;
        const uploaded = await uploadFile(ctx, { source: { path }, type: "application/octet-stream", name: basename(path), sourceKind: "drop" });
        blocks.push(fileBlock(uploaded));
      }
      if (blocks.length > 0) {
        // The count is of uploaded files, not of paths given: three paths of which one is a folder
        // give "2 files". With a single path, a block exists only if that path was uploaded, so
        // its name fits.
        const title = others.length === 1 ? withoutExtension(basename(others[0]!)) : `${blocks.length} files`;
        const pageId = await createCapturePage(ctx, { title, blocks, via: source === "clipboard" ? "clipboard" : "file" });
        notify(pageId, title);
      }
    }
    // Thrown last, so the dialog appears only after everything that could be saved has been.
    if (markdownFailure !== null) throw markdownFailure;
  });

  const captureClipboard = guarded(async () => {
    const { clipboard } = runtime;
    // A file copied in the file manager carries its icon as an image too: the file wins.
    const files = await clipboardFiles();
    if (files.length > 0) return captureFiles(files, "clipboard");
    for (const item of clipboard.items()) {
      // The first item offering an image wins, and only its first image type is read; one capture
      // makes one page.
      const type = item.types.find((t) => t.startsWith("image/"));
      if (type === undefined) continue;
      const bytes = clipboard.readBuffer(type);
      const extension = type === "image/jpeg" ? "jpg" : type.slice(type.indexOf("/") + 1);
      const uploaded = await uploadFile(ctx, { source: { bytes }, type, name: `Clipboard ${stamp(now())}.${extension}`, sourceKind: "paste" });
      const pageId = await createCapturePage(ctx, { title: "", blocks: [fileBlock(uploaded)], via: "clipboard" });
      return notify(pageId, "An image from the clipboard");
    }
    const text = clipboard.readText().trim();
    // The text was trimmed, so a clipboard holding only spaces or line breaks is reported as empty
    // too.
    if (text === "") {
      await runtime.dialogs.messageBox({ type: "info", message: "The clipboard is empty.", detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 });
      return;
    }
    const pageId = await createCapturePage(ctx, { title: "", blocks: paragraphs(text), via: "clipboard", url: webAddress(text) });
    notify(pageId, text.slice(0, 80));
  });

  // Asks twice: the first call answers an identifier for the front application, the second its
  // name, read from a line like `"LSDisplayName"="Editor"`. Any failure gives null, which costs
  // the title its application but not the screenshot.
  const frontApplication = async (): Promise<string | null> => {
    try {
      const front = (await runtime.os.execFile("/usr/bin/lsappinfo", ["front"], 2000)).trim();
      if (front === "") return null;
      const info = await runtime.os.execFile("/usr/bin/lsappinfo", ["info", "-only", "name", front], 2000);
      const name = /"LSDisplayName"\s*=\s*"([^"]*)"/.exec(info)?.[1] ?? "";
      return name === "" || OWN_NAMES.has(name) ? null : name.slice(0, 80);
    } catch {
      return null;
    }
  };

  const captureScreenshot = guarded(async () => {
    if (runtime.app.platform !== "macos") return;
    // Asked before the region is picked, because picking can last up to ten minutes and another
    // application may be in front by then.
    const application = await frontApplication();
    const folder = mkdtempSync(join(runtime.os.tempDir, "vq-shot-"));
    try {
      const target = join(folder, "screenshot.png");
      // The person picks a region; pressing Esc leaves no file, and the exit status says nothing more.
      await runtime.os.execFile("/usr/sbin/screencapture", ["-i", "-x", target], 10 * 60_000).catch(() => undefined);
      const shot = isRegularFile(target);
      if (shot === null || shot.size === 0) return;
      const at = stamp(now());
      const uploaded = await uploadFile(ctx, { source: { path: target }, type: "image/png", name: `Screenshot ${at}.png`, sourceKind: "screenshot" });
      const title = application === null ? `Screenshot, ${at}` : `Screenshot — ${application}, ${at}`;
      const pageId = await createCapturePage(ctx, { title, blocks: [fileBlock(uploaded)], via: "screenshot" });
      notify(pageId, "A screenshot");
    } finally {
      // Runs after a cancelled pick and a failed upload as well. The upload must be awaited inside
      // the `try`, or the folder would go while the file is still being read.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Words the destination for the confirmation dialog and never rejects: without a target it says
  // "the Inbox", and a target not found in the tree, or no tree at all, gives "a section".
  const placeOf = async (link: CaptureLink): Promise<string> => {
    const target = link.dest ?? (await destination(ctx).catch(() => null));
    const tree = (await coreCall(ctx, "GET", "/tree").catch(() => null)) as { inbox?: { id: string }; sections?: { id: string; title: string }[] } | null;
    if (target === null || target === tree?.inbox?.id) return "the Inbox";
    const section = tree?.sections?.find((s) => s.id === target);
    return section === undefined ? "a section" : `\u201c${section.title}\u201d`;
  };

  const captureUrl = guarded(async (link: string) => {
    const url = parseAppLink(link);
    if (url === null) return;
    // An open link only navigates, so it needs no confirmation; a capture link writes to the
    // notebook and has to pass the dialog below.
    if (url.host === "open") {
      const page = openLinkPage(url);
      if (page !== null) await openInApp(ctx, `/p/${page}`);
      return;
    }
    if (url.host !== "capture") return;
    const params = captureLinkParams(url);
    if (params === null) return;
    const detail = previewText(params, await placeOf(params));
    const answer = await runtime.dialogs.messageBox({
      message: "Another app wants to save this to your notebook",
      detail,
      buttons: ["Cancel", "Save"],
      defaultId: 0,
      cancelId: 0,
    });
    // 1 is the index of "Save". Cancel is both the default and the escape button, so a stray Enter
    // saves nothing.
    if (answer !== 1) return;
    const blocks = paragraphs(params.text);
    if (params.url !== null) blocks.push(linkParagraph(params.url));
    const pageId = await createCapturePage(ctx, {
      title: params.title,
      blocks,
      via: "api",
      url: params.url,
      tags: params.tags,
      sectionId: params.dest,
    });
    notify(pageId, params.title !== "" ? params.title : params.text.slice(0, 80));
  });

  const recentCaptures = async (): Promise<{ id: string; label: string }[]> => {
    try {
      const section = await destination(ctx);
      const answer = (await coreCall(ctx, "GET", `/sections/${section}/pages`)) as { pages?: { id: string; title: string; excerpt: string; createdAt: string }[] } | null;
      // Sorts a copy, newest first, comparing `createdAt` as text; that matches time order only
      // while the stamps share one sortable format.
      return [...(answer?.pages ?? [])]
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
        .slice(0, 5)
        .map((page) => ({ id: page.id, label: (page.title || page.excerpt || "Untitled").slice(0, 60) }));
    } catch {
      return [];
    }
  };

  return { captureClipboard, captureScreenshot, captureFiles, captureUrl, recentCaptures };
}
