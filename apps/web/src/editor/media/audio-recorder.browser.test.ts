/*
 * Drives the recorder in a real browser, from the slash command in the editor to the attachment
 * stored by the server. Each test opens a fresh page with the microphone functions wrapped, sets
 * how the platform should answer, asks for a recording and works the dialog by its buttons or
 * keys. Results are read back through the API rather than from the screen, and polled where the
 * page saves later than the dialog closes. The wrapped functions also keep the streams, which is
 * how the release of the microphone is checked.
 */
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { type BrowserSession, useBrowser } from "../../testing/browser";
import { screenshots } from "../../testing/screenshots";

// Chromium's own fake microphone, granted without a prompt.
const browser = useBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);

/**
 * Just the parts of a document node that the tests write or read; content makes it recursive.
 */
type Block = { type: string; text?: string; attrs?: Record<string, unknown>; content?: Block[] };
const paragraph = (text: string): Block => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });

/**
 * Keeps every stream the page is given, so a test can see the microphone released, and lets a test choose how
 * the platform answers: `window.vqMic` "deny" refuses access, "mp4-only" offers only the MP4 format.
 */
function instrumentMicrophone(): void {
  const w = window as unknown as { vqStreams: MediaStream[]; vqMic?: string };
  w.vqStreams = [];
  // Bound to its owner, because the browser's function throws when called without it.
  const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // The mode is read at each call, so a test can change it on an open page without a reload.
    if (w.vqMic === "deny") throw new DOMException("Permission denied", "NotAllowedError");
    const stream = await ask(constraints);
    w.vqStreams.push(stream);
    return stream;
  };
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
  // "none" refuses each format. "mp4-only" accepts the exact string "audio/mp4", so a type with a
  // codecs parameter is refused. Only the answer is changed: the dialog still builds a real
  // recorder with the type it picks.
  MediaRecorder.isTypeSupported = (type) => (w.vqMic === "mp4-only" ? type === "audio/mp4" : w.vqMic === "none" ? false : supported(type));
}

async function openPage(session: BrowserSession, blocks: Block[]): Promise<string> {
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: "Voice notes", doc: { type: "doc", content: blocks } });
  // Must come before goto, since init scripts run ahead of the page's own scripts on the next
  // load. The function is sent as source text, so it can use nothing from this module.
  await session.page.addInitScript(instrumentMicrophone);
  await session.page.goto(`${session.origin}/p/${id}`);
  // The caret can be placed only once the editor is there.
  await session.page.getByRole("textbox", { name: "Page content" }).waitFor();
  return id;
}

/**
 * Reads the saved document, which can lag behind what the editor shows.
 */
const content = async (session: BrowserSession, pageId: string) => (await session.api<{ doc: { content: Block[] } }>("GET", `/pages/${pageId}/content`)).doc.content;
/**
 * Stopping a track turns its readyState to "ended", so 0 means that the streams handed out so far
 * have all been released.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { vqStreams: MediaStream[] }).vqStreams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === "live").length);

/** The caret at the end of the first paragraph, then "/audio" Enter. */
async function askToRecord(page: Page): Promise<void> {
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el.children[0]!);
    range.collapse(false);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  });
  await editor.focus();
  // Opens an empty paragraph after the first one, so the command is typed in a block of its own.
  await page.keyboard.press("Enter");
  await page.keyboard.type("/audio");
  // Enter picks the command only when the menu is showing it; pressed sooner, it could just break
  // the line.
  await page.getByRole("listbox", { name: "Insert block" }).getByRole("option", { name: /Audio recording/ }).waitFor();
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Record audio" }).waitFor();
}

it("records from the fake microphone with a pause into an audio block where recording was asked for, and releases the microphone", async () => {
  const session = await browser();
  const { page } = session;
  const pageId = await openPage(session, [paragraph("Before"), paragraph("After")]);
  await askToRecord(page);
  const dialog = page.getByRole("dialog", { name: "Record audio" });
  const time = dialog.locator(".vq-recorder-time");
  // The label begins as "Starting…" and then counts up, so this value shows that recording has run
  // for at least one tick of the timer.
  await expect.poll(() => time.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Recorded 0:01");
  // the primary button has the focus: the keyboard drives the dialog
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Stop and attach");
  await dialog.getByRole("button", { name: "Pause" }).click();
  await dialog.getByText("Paused", { exact: true }).waitFor();
  await screenshots(page, "recorder");
  await dialog.getByRole("button", { name: "Resume" }).click();
  // Pause is drawn only while recording, so its return shows that the resume took effect.
  await dialog.getByRole("button", { name: "Pause" }).waitFor();
  await dialog.getByRole("button", { name: "Stop and attach" }).press("Enter");
  await dialog.waitFor({ state: "detached" });

  // The attachment takes the place of the paragraph the command was typed in, so two paragraphs
  // become three blocks and not four.
  await expect.poll(async () => (await content(session, pageId)).map((block) => block.type), { timeout: 15_000 }).toEqual(["paragraph", "attachment", "paragraph"]);
  const audio = (await content(session, pageId))[1]!;
  expect(audio.attrs).toMatchObject({ kind: "audio", display: "preview" });
  // The pattern checks the shape of the name only, because the dialog uses the real clock here.
  expect(audio.attrs?.["name"]).toMatch(/^Recording \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.webm$/);
  const row = await session.api<{ sourceKind: string; kind: string; byteSize: number }>("GET", `/attachments/${String(audio.attrs?.["attachmentId"])}`);
  expect(row).toMatchObject({ sourceKind: "record", kind: "audio" });
  expect(row.byteSize).toBeGreaterThan(0);
  expect(await liveTracks(page)).toBe(0);

  // cancelled after recording a while: nothing is added and the microphone is let go
  await askToRecord(page);
  await expect.poll(() => time.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Recorded 0:01");
  // The first recording's stream is still in the list but its track has ended, so the one live
  // track belongs to this recording.
  expect(await liveTracks(page)).toBe(1);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(await liveTracks(page)).toBe(0);
  // only the empty paragraph the command was typed in is left, once the page's save of it has reached the core
  await expect.poll(async () => (await content(session, pageId)).map((block) => block.type)).toEqual(["paragraph", "paragraph", "attachment", "paragraph"]);
});

it("names an MP4-only recording .m4a, and explains a refused microphone and a missing format", async () => {
  const session = await browser();
  const { page } = session;
  const pageId = await openPage(session, [paragraph("Memo")]);
  const dialog = page.getByRole("dialog", { name: "Record audio" });

  // Set before the dialog opens, because the format is chosen once, when the dialog mounts.
  await page.evaluate(() => ((window as unknown as { vqMic: string }).vqMic = "mp4-only"));
  await askToRecord(page);
  await expect.poll(() => dialog.locator(".vq-recorder-time").getAttribute("aria-label"), { timeout: 10_000 }).toBe("Recorded 0:01");
  await dialog.getByRole("button", { name: "Stop and attach" }).click();
  await expect.poll(async () => (await content(session, pageId)).find((block) => block.type === "attachment")?.attrs?.["name"], { timeout: 15_000 }).toMatch(/\.m4a$/);
  const audio = (await content(session, pageId)).find((block) => block.type === "attachment")!;
  expect(await session.api("GET", `/attachments/${String(audio.attrs?.["attachmentId"])}`)).toMatchObject({ sourceKind: "record", ext: "m4a" });

  // The two modes fail at different points: "deny" rejects the request for the stream, while
  // "none" ends before the microphone is asked for. The first message is the browser wording, as
  // the page doesn't run in the desktop shell.
  for (const [mode, message] of [
    ["deny", "Microphone access is off. Allow it for this site in your browser's settings, then try again."],
    ["none", "This browser can't record audio."],
  ] as const) {
    await page.evaluate((chosen) => ((window as unknown as { vqMic: string }).vqMic = chosen), mode);
    await askToRecord(page);
    await dialog.getByText(message).waitFor();
    // With nothing being recorded there is nothing to pause, attach or drop.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Close"]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  }
  // The one attachment is the MP4 recording made above; the two failed attempts add none.
  expect((await content(session, pageId)).filter((block) => block.type === "attachment")).toHaveLength(1);
});
