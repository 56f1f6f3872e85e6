// The README's pictures, taken from the real app on a fresh data folder each run so they show it as it is. The
// scenes hold no clock or random input, so an unchanged app writes the same bytes and leaves `docs/` untouched.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../testing/browser";
import { line, penPath } from "../testing/ink-browser";
import { runPaletteCommand } from "../testing/palette-command";

const DOCS = fileURLToPath(new URL("../../../../docs/", import.meta.url));
// Small enough to keep the committed pictures light, wide enough for the three panes.
const VIEWPORT = { width: 1200, height: 750 };

const browser = useBrowser();

async function picture(page: Page, name: string): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  await page.screenshot({ path: `${DOCS}${name}.png`, animations: "disabled", caret: "hide" });
}

it("pictures the first screen, a page with a drawing and the settings dialog", async () => {
  const session = await browser();
  const { page } = session;
  await page.setViewportSize(VIEWPORT);
  await page.getByRole("button", { name: "Create notebook" }).waitFor();
  await picture(page, "first-screen");

  await page.getByRole("button", { name: "Create notebook" }).click();
  const name = page.getByRole("textbox", { name: "Notebook name" });
  await name.waitFor();
  await name.fill("Garden");
  await page.keyboard.press("Enter");
  await page.getByRole("row", { name: "Garden" }).waitFor();
  await page.keyboard.press("Control+Alt+n");
  const title = page.getByRole("textbox", { name: "Page title" });
  await title.waitFor();
  await title.focus();
  await page.keyboard.type("Spring beds");
  await page.keyboard.press("Enter");
  const editor = page.getByRole("textbox", { name: "Page content" });
  // Enter hands the caret to the page's text; what is typed next goes there once a person sees it there.
  await expect.poll(() => editor.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.type("Tomatoes go along the south fence, beans on the arch.");
  await editor.getByText("Tomatoes go along the south fence, beans on the arch.").waitFor();
  await page.keyboard.press("Enter");
  await page.keyboard.type("/drawing");
  await page.getByRole("listbox", { name: "Insert block" }).waitFor();
  await page.keyboard.press("Enter");
  const block = editor.locator(".vq-drawing");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("draw");
  const frame = (await block.locator(".vq-drawing-frame").boundingBox())!;
  const cdp = await session.context.newCDPSession(page);
  const at = (u: number, v: number) => [frame.x + u * frame.width, frame.y + v * frame.height] as const;
  const path = (...corners: Array<readonly [number, number]>) =>
    corners.slice(1).flatMap(([u, v], k) => line(...at(...corners[k]!), ...at(u, v), 10, 1).slice(k === 0 ? 0 : 1));
  // A bed's outline, the fence along its top and the arch.
  await penPath(cdp, path([0.08, 0.2], [0.55, 0.2], [0.55, 0.5], [0.08, 0.5], [0.08, 0.2]));
  await penPath(cdp, line(...at(0.08, 0.12), ...at(0.55, 0.12), 16, 4));
  await penPath(cdp, Array.from({ length: 17 }, (_, k) => at(0.65 + (k / 16) * 0.27, 0.5 - Math.sin((k / 16) * Math.PI) * 0.35)));
  await expect.poll(() => block.getAttribute("data-strokes")).toBe("3");
  await page.keyboard.press("Escape");
  await expect.poll(() => block.getAttribute("data-mode")).toBe("view");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.type("Sow the beans in May.");
  // The pen left the pointer over the drawing, which would show its toolbar.
  await page.mouse.move(VIEWPORT.width - 20, VIEWPORT.height - 20);
  await page.getByText("Saved", { exact: true }).waitFor();
  await picture(page, "page-with-drawing");

  await runPaletteCommand(page, "Settings");
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.getByRole("heading", { level: 2, name: "Agents" }).waitFor();
  await picture(page, "settings");
});
