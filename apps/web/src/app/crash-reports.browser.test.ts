/*
 * Runs the real app in a browser and watches its crash reporting from outside, through the
 * requests the page sends and the error events its window receives. The first test opens a page
 * with a drawing, changes the writing settings, shrinks the window and expects both records to
 * stay empty. The second causes a rejection on purpose and then reads it back in the settings
 * dialog.
 */
import { newId } from "@tessivar/domain";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";
import { dialogScreenshots } from "../testing/screenshots";

const browser = useBrowser();

const TITLE = "The catering for the spring conference is handled by the venue and the menu is agreed with the chef on Monday morning";
const paragraph = (text: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text }] });
/**
 * Resolves in the second animation frame, by which time the first has been through layout. Errors
 * raised while rendering, such as a ResizeObserver loop, have then had a chance to reach the
 * window.
 */
const frame = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

it("changes the writing font and size and narrows the window from 1400 to 390 px without an error", async () => {
  const session = await browser();
  const { page } = session;
  const posted: string[] = [];
  // A request without a body is still recorded, as an empty string, so it cannot slip past the
  // final check.
  page.on("request", (request) => void (request.url().endsWith("/api/v1/diagnostics/crash") && posted.push(request.postData() ?? "")));
  // An init script runs before the page's own scripts on each navigation, so errors during loading
  // are caught too. It must be added before the goto below.
  await session.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { errorsSeen: string[] }).errorsSeen = seen;
    window.addEventListener("error", (event) => void seen.push(event.message));
  });
  const { inboxSectionId } = await session.api<{ inboxSectionId: string }>("GET", "/bootstrap");
  const doc = { type: "doc", content: [paragraph("Menus and rooms."), { type: "drawing", attrs: { drawingId: newId(), height: 240 } }, paragraph("End.")] };
  const { id } = await session.api<{ id: string }>("POST", "/pages", { sectionId: inboxSectionId, title: TITLE, doc });
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(`${session.origin}/p/${id}`);
  await page.getByRole("textbox", { name: "Page content" }).waitFor();

  await runPaletteCommand(page, "Settings");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  // Each choice by keyboard, as a person steps through them: the arrow keys move the choice along the group.
  for (const group of ["Font for your writing", "Text size"]) {
    const chosen = () => dialog.getByRole("radiogroup", { name: group }).getByRole("radio", { checked: true }).getAttribute("value");
    const first = await chosen();
    await dialog.getByRole("radiogroup", { name: group }).getByRole("radio", { checked: true }).focus();
    // Waiting after each key lets one choice be applied and laid out before the next.
    for (let step = 0; step < 3; step += 1) {
      await page.keyboard.press("ArrowRight");
      await frame(page);
    }
    expect(await chosen()).not.toBe(first);
  }
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });

  // The window passes through 1400, 1371, 1342 and so on, with a wait at each width so that
  // layouts in between really happen instead of being skipped.
  for (let width = 1400; width >= 390; width -= 29) {
    await page.setViewportSize({ width, height: 844 });
    await frame(page);
  }
  await frame(page);
  expect(await page.evaluate(() => (window as unknown as { errorsSeen: string[] }).errorsSeen)).toEqual([]);
  expect(posted).toEqual([]);
});

it("shows the last crash under View last report… when the core kept none, and says it was not sent", async () => {
  const session = await browser();
  const { page } = session;
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  // The wait is set up before the rejection because it sees only requests sent after it starts.
  const posted = page.waitForRequest((request) => request.url().endsWith("/api/v1/diagnostics/crash"));
  // The timer puts the rejection in a task of its own. Returned from evaluate, the promise would
  // be awaited by Playwright and fail this call instead of going unhandled in the page.
  await page.evaluate(() => void setTimeout(() => Promise.reject(new TypeError("The chart has no rows"))));
  // The crash is kept before it is sent, so once the request is seen the browser already has its
  // copy.
  await posted;

  await runPaletteCommand(page, "Settings");
  const privacy = page.getByRole("region", { name: "Privacy" });
  await privacy.getByRole("button", { name: "View last report…" }).focus();
  await page.keyboard.press("Enter");
  const report = page.getByRole("dialog", { name: "Last crash report" });
  await report.getByText("TypeError: The chart has no rows", { exact: true }).waitFor();
  await report.getByText("Not sent: this build has no service to send crash reports to. This is the last error this browser met, kept here only.").waitFor();
  // A count does not wait, so it means something only after the waits above have seen the report
  // drawn.
  expect(await report.getByText("No crash has been reported on this device yet.").count()).toBe(0);
  await dialogScreenshots(page, "crash-kept-here", [1400, 390]);
});
