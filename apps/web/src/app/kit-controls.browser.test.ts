import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { runPaletteCommand } from "../testing/palette-command";

const browser = useBrowser();

it("chooses a Select option by click and by keyboard, and the list follows each choice", async () => {
  const session = await browser();
  const { page } = session;
  const client = nodeClient(session);
  const { inboxSectionId } = await client.bootstrap();
  const home = await client.createPage({ sectionId: inboxSectionId, title: "Holder" });
  await client.uploadAttachment(new Blob(["x".repeat(500)], { type: "text/plain" }), { name: "small.txt", pageId: home.id });
  await client.uploadAttachment(new Blob(["y".repeat(1500)], { type: "text/plain" }), { name: "big.txt", pageId: home.id });
  await page.goto(new URL("/files", page.url()).href);
  const files = page.getByRole("list", { name: "Files" });
  const names = async () => (await files.getByRole("listitem").allInnerTexts()).map((text) => text.split("\n")[0]);
  await expect.poll(names).toEqual(["big.txt", "small.txt"]);

  const trigger = page.getByRole("button", { name: /Sort/ });
  await trigger.click();
  await page.getByRole("option", { name: "Oldest" }).click();
  await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
  expect(await trigger.innerText()).toContain("Oldest");
  await expect.poll(names).toEqual(["small.txt", "big.txt"]);

  // Reopened, the list starts on the chosen option; the next one down is taken with Enter.
  await trigger.focus();
  await page.keyboard.press("Enter");
  const focused = () => page.evaluate(() => `${document.activeElement?.getAttribute("role")}: ${document.activeElement?.textContent}`);
  await expect.poll(focused).toBe("option: Oldest");
  expect(await page.getByRole("option", { name: "Oldest" }).getAttribute("aria-selected")).toBe("true");
  await page.keyboard.press("ArrowDown");
  expect(await focused()).toBe("option: Largest");
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
  expect(await trigger.innerText()).toContain("Largest");
  await expect.poll(names).toEqual(["big.txt", "small.txt"]);
});

it("names an icon button and shows its tooltip with the shortcut after a hover or on keyboard focus", async () => {
  const { page } = await browser();
  const button = page.getByRole("button", { name: "Find or run a command" });
  await button.waitFor();
  const tooltip = page.getByRole("tooltip");
  // Hover counts once the pointer has been used on the page, as a person's first click does.
  await page.mouse.click(700, 600);
  // The wait is also timed on the page, from the pointer's arrival to the tooltip's: a look taken from here after
  // the hover comes however late a busy machine lets it, and may find the tooltip shown on time.
  await button.evaluate((trigger) => {
    const times: { arrived?: number; shown?: number } = {};
    Object.defineProperty(window, "vqTooltipTimes", { value: times });
    trigger.addEventListener("pointerenter", () => void (times.arrived ??= performance.now()));
    new MutationObserver(() => {
      if (document.querySelector('[role="tooltip"]') !== null) times.shown ??= performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Taken before the hover: the delay runs from the pointer's arrival, which a busy machine may report late.
  const shownAt = Date.now();
  await button.hover();
  await tooltip.waitFor();
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(500);
  const times = await page.evaluate(() => (window as unknown as { vqTooltipTimes: { arrived?: number; shown?: number } }).vqTooltipTimes);
  expect(times.shown! - times.arrived!).toBeGreaterThanOrEqual(500);
  expect(await tooltip.innerText()).toMatch(/^Find or run a command\s*Ctrl\+K$/);
  await page.mouse.move(700, 600);
  await expect.poll(() => tooltip.count()).toBe(0);

  // Reached by keys (away and back), it shows without the hover delay.
  await button.focus();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
  await tooltip.waitFor();
  expect(await tooltip.innerText()).toContain("Find or run a command");
  await page.keyboard.press("Escape");
  await expect.poll(() => tooltip.count()).toBe(0);
});

it("recolours a notebook through its actions button's submenu, with the current colour checked", async () => {
  const { page, api } = await browser();
  await page.getByRole("button", { name: "Create notebook" }).click();
  const tree = page.getByRole("treegrid", { name: "Notebooks" });
  await tree.getByRole("row").first().waitFor();
  const { notebooks } = await api<{ notebooks: { title: string; color: string | null }[] }>("GET", "/tree");
  const title = notebooks[0]!.title;
  const actions = page.getByRole("button", { name: `Actions for ${title}` });
  const colour = async () => (await api<{ notebooks: { color: string | null }[] }>("GET", "/tree")).notebooks[0]?.color;

  await actions.click();
  await page.getByRole("menuitem", { name: "Colour" }).click();
  await page.getByRole("menuitemradio", { name: "Plum" }).click();
  await expect.poll(colour).toBe("plum");
  await expect.poll(() => page.getByRole("menu").count()).toBe(0);

  await actions.click();
  await page.getByRole("menuitem", { name: "Colour" }).hover();
  // The menu shows the colour the sidebar holds, which follows the core's answer rather than its write.
  await expect.poll(() => page.getByRole("menuitemradio", { name: "Plum" }).getAttribute("aria-checked")).toBe("true");
  // Keys reach the submenu too: the next colour down is chosen with Enter.
  const radios = page.getByRole("menuitemradio");
  const plumAt = (await radios.allInnerTexts()).findIndex((text) => text.includes("Plum"));
  const next = (await radios.nth(plumAt + 1).innerText()).trim().toLowerCase();
  await radios.nth(plumAt).focus();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect.poll(colour).toBe(next);
});

/** Whether the focused field, or a box around it, draws an outline in the theme's focus-ring colour. */
const focusRingShown = (page: Page) =>
  page.evaluate(() => {
    const probe = document.createElement("i");
    probe.style.color = getComputedStyle(document.documentElement).getPropertyValue("--color-focus-ring");
    document.body.append(probe);
    const ring = getComputedStyle(probe).color;
    probe.remove();
    for (let el = document.activeElement; el !== null && el !== document.body; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0 && style.outlineColor === ring) return true;
    }
    return false;
  });

const visit =
  (path: string) =>
  async (page: Page): Promise<void> => {
    await page.goto(new URL(path, page.url()).href);
  };

it.each([
  ["the Files filter", visit("/files"), "Filter files by name"],
  ["the memory search", visit("/memory/library"), "Search memory"],
  [
    "a settings key field",
    async (page: Page): Promise<void> => {
      // The field shows only where a keychain can keep a key; on a machine without one, the core's answer is read
      // as a machine with one gives it.
      await page.route("**/api/v1/ai/provider", async (route) => {
        const answer = await route.fetch();
        const settings = (await answer.json()) as { anthropic: Record<string, unknown> };
        settings.anthropic["keyStore"] ??= "keyring-file";
        await route.fulfill({ response: answer, json: settings });
      });
      await runPaletteCommand(page, "Settings");
      await page.getByRole("dialog", { name: "Settings" }).getByRole("heading", { level: 2, name: "Search & AI" }).waitFor();
    },
    "Anthropic API key",
  ],
] as const)("shows the keyboard focus ring on %s, light and dark", async (_, open, name) => {
  const { page } = await browser();
  await page.waitForSelector("main");
  await open(page);
  const field = page.getByRole("textbox", { name }).or(page.getByRole("searchbox", { name }));
  await field.waitFor();
  // Reached by keys, as a person moving through the screen would: away and back.
  await field.focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await focusRingShown(page)).toBe(true);
  }
});

it("keeps focus in its dialog when a focused button turns disabled while busy, so Escape still closes the dialog", async () => {
  const { page } = await browser();
  // This build names no sync service, without which the section offers no sign-in: the test answers for one.
  await page.route("**/api/v1/sync/status", async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: { ...((await answer.json()) as object), service: true } });
  });
  await runPaletteCommand(page, "Sync settings");
  const settings = page.getByRole("dialog", { name: "Settings" });
  const section = settings.getByRole("region", { name: "Sync" });
  await section.getByRole("button", { name: "Turn on sync…" }).press("Enter");
  await section.getByRole("textbox", { name: "Email" }).fill("person@example.com");
  // The sign-in is held, so the button stays busy and disabled.
  await page.route("**/api/v1/sync/sign-in", () => undefined);
  const send = section.getByRole("button", { name: "Email me a code" });
  await send.focus();
  await page.keyboard.press("Enter");
  await section.getByRole("button", { name: "Sending…" }).waitFor();
  expect(await section.getByRole("button", { name: "Sending…" }).isDisabled()).toBe(true);
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);

  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
});
