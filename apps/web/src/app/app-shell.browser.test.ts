/*
 * Drives the shell in a real browser: pane sizes, focus, keyboard shortcuts, dialogs and the
 * layout at different window widths. Each test gets its page from the shared browser helper,
 * builds the notebooks it needs through the UI or the API, then acts with keys and pointer and
 * reads the result from roles, attributes, the address or stored records. Where the UI may settle
 * a moment later, the check polls; a plain expect reads once and relies on an earlier step having
 * waited.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { runPaletteCommand } from "../testing/palette-command";

const browser = useBrowser();
/**
 * Runs inside the page, where localStorage lives. Gives null when there is no record and rejects
 * when the record isn't JSON.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("vq.ui") ?? "null") as { state: Record<string, unknown> } | null);

/** A section of two pages, "First" and "Second", with the first open. */
async function openFirstOfTwo(): Promise<{ page: Page }> {
  const { page, api } = await browser();
  const notebook = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Plans" });
  const first = await api<{ id: string }>("POST", "/pages", { sectionId: section.id, title: "First" });
  await api("POST", "/pages", { sectionId: section.id, title: "Second" });
  // A full load of the page's address; page.url() only supplies the origin.
  await page.goto(new URL(`/p/${first.id}`, page.url()).href);
  return { page };
}

it("resizes the navigation by keys and double-click, keeps the width across reloads, and loads the defaults over a corrupt record", async () => {
  const { page } = await browser();
  const handle = page.getByRole("separator", { name: "Resize navigation" });
  // The separator has to hold the focus, as the arrow keys and End act on the focused handle.
  await handle.focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Shift+ArrowRight");
  // 232 is the default width, 8 the step of a plain arrow and 32 the step with Shift, which makes
  // 272.
  expect(await handle.getAttribute("aria-valuenow")).toBe(String(232 + 8 + 32));
  await page.keyboard.press("End");
  expect(await handle.getAttribute("aria-valuenow")).toBe("320");
  // After a reload the width can only come from the stored record. It is measured on the
  // navigation itself, not just read from the handle's attribute.
  await page.reload();
  expect(await page.getByRole("navigation", { name: "Notebooks" }).evaluate((el) => el.getBoundingClientRect().width)).toBe(320);
  expect((await stored(page))?.state).toMatchObject({ navWidth: 320, listWidth: 288 });
  // A double-click restores the default, and the restored value is stored as well.
  await page.getByRole("separator", { name: "Resize navigation" }).dblclick();
  expect((await stored(page))?.state).toMatchObject({ navWidth: 232 });

  // Text that doesn't parse as JSON. The shell must start with its defaults, so the width is read
  // from the handle: stored() would reject on this record.
  await page.evaluate(() => localStorage.setItem("vq.ui", "{broken"));
  await page.reload();
  expect(await page.getByRole("separator", { name: "Resize navigation" }).getAttribute("aria-valuenow")).toBe("232");
});

it("cycles regions with F6, leaves focus mode with Escape, and says when there is nothing to undo", async () => {
  const { page } = await browser();
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  // The id of the region that holds the focus, or undefined when the focus is outside them all.
  const region = () => page.evaluate(() => document.activeElement?.closest("[id^=vq-region-]")?.id);
  // Opening the context panel moves focus into it; Shift+F6 goes back to the region before it.
  await page.keyboard.press("Control+Alt+R");
  await expect.poll(region).toBe("vq-region-context");
  await page.keyboard.press("Shift+F6");
  expect(await region()).toBe("vq-region-editor");
  await page.keyboard.press("F6");
  expect(await region()).toBe("vq-region-context");

  await page.keyboard.press("Control+Alt+F");
  await expect.poll(() => page.locator(".vq-shell").getAttribute("data-focus-mode")).toBe("true");
  // Focus mode takes the navigation out of the page instead of only covering it.
  expect(await page.getByRole("navigation", { name: "Notebooks" }).count()).toBe(0);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".vq-shell").getAttribute("data-focus-mode")).toBe("false");
  // The change is also put into an element of its own as text, so it is announced and not only
  // seen.
  expect(await page.locator("#vq-focus-announce").textContent()).toBe("Focus mode off");

  // Nothing has been changed in this window yet, so undo has no step to take and must say so.
  await page.keyboard.press("Control+Alt+Z");
  await page.getByRole("status").getByText("Nothing to undo.").waitFor();
});

// The two widths on either side of the switch: at 1279 px the panel lies over the content, at 1280
// px it sits beside it.
it.each([
  [1279, true],
  [1280, false],
])("at %d px the context panel overlays: %s", async (width, overlay) => {
  const { page } = await browser();
  await page.setViewportSize({ width, height: 900 });
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  await page.keyboard.press("Control+Alt+R");
  const panel = page.getByRole("complementary", { name: "Context" });
  await panel.waitFor();
  expect(await panel.getAttribute("data-overlay")).toBe(String(overlay));
  // An overlaying panel has no resize handle; one beside the content has exactly one.
  expect(await page.getByRole("separator", { name: "Resize context panel" }).count()).toBe(overlay ? 0 : 1);
});

it("creates the first notebook from the empty Inbox and runs desktop menu commands through the shell's bridge", async () => {
  const { page, context, link } = await browser();
  // An init script runs before the page's own scripts, but only on loads that follow. That is why
  // the page is opened again below: the bridge must exist when the UI starts.
  await context.addInitScript(() => {
    const listeners: ((id: string) => void)[] = [];
    (window as unknown as { vqShell: unknown }).vqShell = Object.freeze({
      version: 1,
      // Keeps the listener and returns an unsubscribe function that does nothing.
      onCommand: (listener: (id: string) => void) => (listeners.push(listener), () => undefined),
      isFullScreen: async () => false,
      setFullScreen: async () => false,
    });
    // Lets the test play the desktop menu by calling each listener the UI registered.
    (window as unknown as { sendMenu: (id: string) => void }).sendMenu = (id) => listeners.forEach((l) => l(id));
  });
  await page.goto(new URL("/", link).href);
  await page.getByRole("button", { name: "Create notebook" }).click();
  // Creating the notebook opens a section, whose id is 36 characters of hex digits and hyphens.
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/s\/[0-9a-f-]{36}$/);
  await page.evaluate(() => (window as unknown as { sendMenu: (id: string) => void }).sendMenu("view.trash"));
  await expect.poll(() => new URL(page.url()).pathname).toBe("/trash");
});

it("retries a failing tree read, then says the service is not responding", async () => {
  const { page, link } = await browser();
  // Waits until the first load is complete, so its tree request isn't caught by the route set
  // next.
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  let asked = 0;
  // Answers every later tree request with a 503, so the server's real tree is never reached.
  await page.route("**/api/v1/tree", (route) => {
    asked += 1;
    return route.fulfill({ status: 503, contentType: "application/json", body: '{"error":{"code":"BUSY","message":"Busy"}}' });
  });
  await page.goto(new URL("/", link).href);
  // The message comes only after the last retry, so the wait is longer than usual to cover the
  // pauses between attempts.
  await page.getByText("The notebook service is not responding. It will reconnect automatically when it is running.").waitFor({ timeout: 20_000 });
  // One first request and three retries.
  expect(asked).toBe(4);
});

it.each([
  ["MacIntel", "Meta+Alt+KeyF", "Control+Alt+KeyF"],
  ["Linux x86_64", "Control+Alt+KeyF", "Meta+Alt+KeyF"],
])("on %s, %s toggles focus mode and %s does not", async (platform, toggles, ignored) => {
  const { page, context, link } = await browser();
  // The getter replaces the platform on the prototype before the UI's scripts run. The name is
  // passed as an argument, because a function sent to the page can't see the test's variables.
  await context.addInitScript((name) => Object.defineProperty(Navigator.prototype, "platform", { get: () => name }), platform);
  await page.goto(new URL("/", link).href);
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  const mode = () => page.locator(".vq-shell").getAttribute("data-focus-mode");
  // The chord of the other platform goes first, while the mode is off. Were it accepted, the mode
  // would read "true" here.
  await page.keyboard.press(ignored);
  expect(await mode()).toBe("false");
  await page.keyboard.press(toggles);
  await expect.poll(mode).toBe("true");
});

// The columns are the handle's name, window width, pointer movement, width after it, limit,
// storage key and member. The navigation goes from 232 by 50 to 282; the context panel goes from
// 360 to 410 on a movement of -50.
it.each([
  ["Resize navigation", 1440, 50, 282, 320, "vq.ui", "navWidth"],
  // The context panel's handle is on its start edge: dragging left widens it.
  ["Resize context panel", 1440, -50, 410, 520, "vq.context", "width"],
] as const)("drags %s with the pointer, clamped at its limit and kept", async (name, width, dx, after, limit, record, key) => {
  const { page } = await browser();
  await page.setViewportSize({ width, height: 900 });
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  // The context panel's handle exists only while the panel is open.
  if (name === "Resize context panel") await page.keyboard.press("Control+Alt+R");
  const handle = page.getByRole("separator", { name });
  const box = (await handle.boundingBox())!;
  // The middle of the handle, so that the press lands on it even though it is narrow.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Split into five moves, so the drag sees a series of pointer events as from a hand.
  await page.mouse.move(x + dx, y, { steps: 5 });
  expect(await handle.getAttribute("aria-valuenow")).toBe(String(after));
  // Far past the limit in the same direction: 2000 px to the right for the navigation, to the left
  // for the context panel.
  await page.mouse.move(x + Math.sign(dx) * 2000, y, { steps: 5 });
  await page.mouse.up();
  expect(await handle.getAttribute("aria-valuenow")).toBe(String(limit));
  // Once released, the pointer moves on without resizing.
  await page.mouse.move(x, y, { steps: 3 });
  expect(await handle.getAttribute("aria-valuenow")).toBe(String(limit));
  // The storage key goes in as an argument, since the function runs in the page. The result is
  // undefined while there is no record.
  const kept = () => page.evaluate((at) => (JSON.parse(localStorage.getItem(at) ?? "null") as { state: Record<string, unknown> } | null)?.state, record);
  // Polled, because the record may be written a little after the width changes.
  await expect.poll(async () => (await kept())?.[key]).toBe(limit);
});

it("stops a drag the browser cancels, so later pointer moves leave the width alone", async () => {
  const { page } = await browser();
  const handle = page.getByRole("separator", { name: "Resize navigation" });
  await handle.waitFor();
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 20, y, { steps: 2 });
  // 232 + 20. This proves that the drag is under way before it is cancelled.
  expect(await handle.getAttribute("aria-valuenow")).toBe("252");
  // Sent by hand, as the browser's own cancel can't be caused with mouse calls. The button stays
  // down until after the next move.
  await handle.dispatchEvent("pointercancel", { pointerId: 1, pointerType: "mouse", bubbles: true });
  // A drag still running would now read 292, which is 232 + 60. The width staying at 252 shows
  // that the cancel ended it, not the release.
  await page.mouse.move(x + 60, y, { steps: 3 });
  await page.mouse.up();
  expect(await handle.getAttribute("aria-valuenow")).toBe("252");
});

it("leaving focus mode gives the focus back to the editor's caret and starts no rename made earlier", async () => {
  const { page, api } = await browser();
  // The new notebook starts out in a rename field. That request to rename is what must not come
  // back when the navigation is shown again.
  await page.getByRole("button", { name: "New notebook" }).click();
  const name = page.getByRole("textbox", { name: "Notebook name" });
  await name.fill("Work");
  await page.keyboard.press("Enter");
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  await tree.getByRole("row", { name: /Work/ }).waitFor();
  const { sections } = await api<{ sections: { id: string }[] }>("GET", "/tree");
  // Made through the API, so its row appears in the list only once the window has learned of it;
  // the click below waits for that.
  const made = await api<{ id: string }>("POST", "/pages", { sectionId: sections[0]!.id, title: "Draft" });
  // Opened from the list, so the shell's state (and the rename it was asked for) lives on.
  await page.getByRole("treegrid", { name: "Pages in Notes" }).getByRole("row", { name: "Draft" }).click();
  const editor = page.getByRole("textbox", { name: "Page content" });
  await editor.click();
  // Leaves the caret behind "Hello", the place where typing has to go on later.
  await page.keyboard.type("Hello");
  await page.keyboard.press("Control+Alt+F");
  await expect.poll(() => page.locator(".vq-shell").getAttribute("data-focus-mode")).toBe("true");
  await page.keyboard.press("Control+Alt+F");
  // The navigation is back, which is the moment when a leftover rename would open its field and
  // take the focus.
  await tree.waitFor();
  // Typed without clicking first, so the text goes wherever the focus is. Only a restored caret
  // puts " world" right behind "Hello".
  await page.keyboard.type(" world");
  await page.keyboard.press("Enter");
  await page.keyboard.type("next");
  // Checked after the typing, so a rename field that opened late would be found too.
  expect(await page.getByRole("textbox", { name: "Notebook name" }).count()).toBe(0);
  expect(await editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // Read from the saved content, not from the screen. The wait covers the time until the edit is
  // saved.
  await expect.poll(async () => JSON.stringify(await api("GET", `/pages/${made.id}/content`))).toMatch(/Hello world.*next/);
  // The title is the other place where the keys could have gone: a restarted rename would have
  // taken the text and confirmed it with Enter.
  expect((await api<{ notebooks: { title: string }[] }>("GET", "/tree")).notebooks.map((n) => n.title)).toEqual(["Work"]);
});

it("says what to do in the main area of a section with no pages, and its New page opens one", async () => {
  const { page, api } = await browser();
  const notebook = await api<{ id: string }>("POST", "/notebooks", { title: "Work" });
  const section = await api<{ id: string }>("POST", "/sections", { notebookId: notebook.id, title: "Empty" });
  await page.goto(new URL(`/s/${section.id}`, page.url()).href);
  // The search is limited to the main area, so a text or button of the same name in another pane
  // can't satisfy the test.
  const main = page.getByRole("main");
  await main.getByText("This section has no pages yet.").waitFor();
  await main.getByRole("button", { name: "New page" }).click();
  // The address changes from the section to a page, so the new page is opened and not just listed.
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/p\/[0-9a-f-]{36}$/);
  await page.getByRole("textbox", { name: "Page title" }).waitFor();
});

it.each([
  [1400, false],
  [1024, true],
  [800, true],
  [390, true],
])("at %d px the text column keeps its reading width, the panes overlaying: %s", async (width, overlay) => {
  const { page } = await openFirstOfTwo();
  const prose = page.getByRole("textbox", { name: "Page content" });
  await prose.waitFor();
  // The reading column's own width, in a window with room to spare.
  const natural = (await prose.boundingBox())!.width;
  await page.setViewportSize({ width, height: 844 });
  const toggle = page.getByRole("button", { name: "Show navigation" });
  // The shell lays itself out again at the window's resize event, which may come a frame after the new size.
  await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  if (!overlay) {
    // With the panes beside the text there is nothing to show or hide, so the button is missing
    // and the rest of the test doesn't apply.
    expect(await toggle.count()).toBe(0);
    await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
    return;
  }
  // Wide enough windows keep the full reading column; the narrowest gives it all the room there is.
  await expect.poll(async () => (await prose.boundingBox())!.width).toBeGreaterThanOrEqual(Math.min(natural, width - 44 - 88));
  // The panes start closed in a narrow window; only the button brings them out.
  expect(await page.getByRole("navigation", { name: "Notebooks" }).count()).toBe(0);
  await toggle.click();
  const list = page.getByRole("region", { name: "Pages" });
  await page.getByRole("navigation", { name: "Notebooks" }).waitFor();
  // The button changes its name with its state, so it is looked up anew here; the earlier locator
  // no longer matches it.
  expect(await page.getByRole("button", { name: "Hide navigation" }).getAttribute("aria-expanded")).toBe("true");
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest("nav")?.getAttribute("aria-label"))).toBe("Notebooks");
  // Panes that lie over the text must not widen the document, or the window would scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("navigation", { name: "Notebooks" }).count()).toBe(0);
  // Closing with Escape returns the focus to the button that opened the panes, so the keyboard
  // user stays in place.
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Show navigation");
  // Choosing a page in the panes opens it and puts them away.
  await toggle.click();
  await list.getByRole("row", { name: "Second" }).click();
  // Accepts the title field or the article, whichever shows "Second". Both can be present, and
  // first() keeps Playwright from rejecting a locator that matches two elements.
  await page.getByRole("textbox", { name: "Page title" }).filter({ hasText: "Second" }).or(page.getByRole("article", { name: "Second" })).first().waitFor();
  await expect.poll(() => page.getByRole("navigation", { name: "Notebooks" }).count()).toBe(0);
});

it("opens the panes over a narrow window above the open context panel, their rows whole to the right edge", async () => {
  const { page } = await openFirstOfTwo();
  await page.getByRole("textbox", { name: "Page content" }).waitFor();
  await runPaletteCommand(page, "Show related notes");
  await page.getByRole("complementary", { name: "Context" }).waitFor();
  // Narrowed only after the panel is open, so the panel and the panes compete for the same space.
  await page.setViewportSize({ width: 800, height: 844 });
  await page.getByRole("button", { name: "Show navigation" }).click();
  const row = page.getByRole("region", { name: "Pages" }).getByRole("row", { name: "Second" });
  await row.waitFor();
  // The row's far end is where the context panel lies at this width: what is drawn there must be the row.
  const hit = () => row.evaluate((el) => {
    // elementFromPoint gives the topmost element at a point, here 8 px inside the row's right edge
    // at half its height. If the context panel covered the row, the panel would be returned.
    // contains is also true for the row itself.
    const box = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(box.right - 8, box.top + box.height / 2));
  });
  await expect.poll(hit).toBe(true);
  // A real click at the row's middle, which Playwright refuses while another element would receive
  // it.
  await row.click();
  await page.getByRole("article", { name: "Second" }).waitFor();
});

it("leaves the window behind an open Settings dialog alone: its keys wait until the dialog closes", async () => {
  const { page } = await openFirstOfTwo();
  await page.getByRole("textbox", { name: "Page title" }).waitFor();
  // Kept so that the end of the test can show that no key led to another address.
  const path = new URL(page.url()).pathname;
  await runPaletteCommand(page, "Settings");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.waitFor();
  // Gives the name of the dialog that holds the focus, or null when the focus is in none. A dialog
  // that opened on top and took the focus would show up under its own name.
  const inSettings = () =>
    page.evaluate(() => {
      const dialog = document.activeElement?.closest('[role="dialog"]');
      return dialog == null ? null : (document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent ?? dialog.getAttribute("aria-label"));
    });
  expect(await inSettings()).toBe("Settings");
  // What the window does with a key after the app has had it: a key left to the browser runs its own action.
  await page.evaluate(() => {
    const left: string[] = [];
    (window as unknown as { leftToBrowser: string[] }).leftToBrowser = left;
    // Added after the app's start, so handlers the app already has on the window run first. A key
    // whose default they prevented was taken; the others are recorded.
    window.addEventListener("keydown", (event) => void (event.defaultPrevented || left.push(event.key)));
  });

  // These reach different parts of the shell, among them search, focus mode, the context panel and
  // moving between regions. Some are also browser shortcuts, such as Control+P for printing.
  for (const key of ["Control+Shift+F", "Control+Backslash", "Control+Alt+F", "Control+Alt+R", "Control+4", "Control+K", "Control+Alt+J", "Control+P", "F6"]) {
    await page.keyboard.press(key);
    // The key is given as the message, so a failure says which one moved the focus.
    expect(await inSettings(), key).toBe("Settings");
  }
  // Only the modifiers themselves pass through.
  expect((await page.evaluate(() => (window as unknown as { leftToBrowser: string[] }).leftToBrowser)).filter((key) => !["Control", "Shift", "Alt"].includes(key))).toEqual([]);
  // Had any of them run, Escape would close a second dialog on top, or show a window changed behind Settings.
  await page.keyboard.press("Escape");
  // Waits for the dialog to leave the document, so the counts that follow don't catch it while it
  // closes.
  await settings.waitFor({ state: "detached" });
  // From here each check covers a trace that one of the keys would have left: another address, a
  // second dialog, hidden navigation, focus mode or an open context panel.
  expect(new URL(page.url()).pathname).toBe(path);
  expect(await page.getByRole("dialog").count()).toBe(0);
  expect(await page.getByRole("navigation", { name: "Notebooks" }).count()).toBe(1);
  expect(await page.locator(".vq-shell").getAttribute("data-focus-mode")).toBe("false");
  expect(await page.getByRole("complementary", { name: "Context" }).count()).toBe(0);

  // With the dialog closed the same keys reach the window again.
  await page.keyboard.press("Control+Shift+F");
  // The counterpart to the loop: the same key now opens the search, so it was the dialog that held
  // it back before, not a dead shortcut.
  await expect.poll(() => new URL(page.url()).pathname).toBe("/search");
});
