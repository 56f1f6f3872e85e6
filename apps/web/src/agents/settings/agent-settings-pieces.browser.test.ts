// The agent settings pieces in Chromium, by keyboard, on a test page; the desktop bridge is a test `vqShell`.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { useEditorHarness } from "../../testing/harness";

const browser = useBrowser();
const harness = useEditorHarness();
const URL_PATH = "/__harness/harness/agent-pieces.html";

async function open(withShell: boolean, clipboard = true): Promise<Page> {
  const session = await browser();
  await harness.serve(session.context, session.origin);
  if (clipboard) await session.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
  if (withShell) {
    // Off at first; the bridge answers each change with what it managed, and refuses to turn it off again. It
    // counts its answers, so a test can tell when the page has had the last one.
    await session.page.addInitScript(() => {
      let on = false;
      const shown = window as unknown as { vqShell: object; vqLoginAnswers: number };
      shown.vqLoginAnswers = 0;
      shown.vqShell = {
        version: 1,
        openAtLogin: async () => on,
        setOpenAtLogin: async (next: boolean) => {
          if (next) on = true;
          shown.vqLoginAnswers += 1;
          return on;
        },
      };
    });
  }
  await session.page.goto(`${session.origin}${URL_PATH}`);
  await session.page.getByRole("list", { name: "Steps" }).waitFor();
  return session.page;
}

const loginSwitch = (page: Page) => page.getByRole("switch", { name: "Open Tessivar at login, in the background" });

describe("agent settings pieces", () => {
  it("copies a command, marks the steps, keeps a stored 60 days as a choice until another is made, and hides the login switch in a browser", async () => {
    const page = await open(false);
    const copy = page.getByRole("button", { name: "Copy command" });
    await copy.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("npx tessivar-mcp install --client desk");
    await page.getByRole("button", { name: "Copy command" }).waitFor();

    const steps = page.getByRole("list", { name: "Steps" }).getByRole("listitem");
    const marks = () => steps.evaluateAll((items) => items.map((li) => `${li.textContent}:${li.getAttribute("aria-current") ?? (li.hasAttribute("data-done") ? "done" : "")}`));
    expect(await marks()).toEqual(["1 Client:step", "2 Access:", "3 Install:", "4 Check:"]);
    await page.getByRole("button", { name: "Next step" }).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    expect(await marks()).toEqual(["1 Client:done", "2 Access:done", "3 Install:done", "4 Check:step"]);

    const keep = page.getByRole("radiogroup", { name: "Keep agent activity for" });
    expect(await keep.locator("label").allInnerTexts()).toEqual(["30 days", "90 days", "180 days", "1 year", "60 days"]);
    expect(await keep.getByRole("radio", { name: "60 days" }).isChecked()).toBe(true);
    await keep.getByRole("radio", { name: "60 days" }).focus();
    // From the last choice the arrow goes round to the first.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => keep.getByRole("radio", { name: "30 days" }).isChecked()).toBe(true);
    expect(await page.evaluate(() => window.vqRetentionSent)).toEqual([30]);
    expect(await keep.locator("label").allInnerTexts()).toEqual(["30 days", "90 days", "180 days", "1 year"]);

    expect(await loginSwitch(page).count()).toBe(0);
  });

  it("leaves the copy label as it was when the clipboard refuses", async () => {
    const page = await open(false, false);
    await page.evaluate(() => {
      const shown = window as unknown as { vqRefusals: Array<Promise<unknown>> };
      shown.vqRefusals = [];
      navigator.clipboard.writeText = () => {
        const refusal = Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
        shown.vqRefusals.push(refusal.catch(() => undefined));
        return refusal;
      };
    });
    await page.getByRole("button", { name: "Copy command" }).focus();
    await page.keyboard.press("Enter");
    const refusals = () => page.evaluate(() => (window as unknown as { vqRefusals: unknown[] }).vqRefusals.length);
    await expect.poll(refusals).toBe(1);
    // The write being asked for proves nothing: a label set once the refusal is in would still be on its way. The
    // page's own handler of the refusal has run once it is settled here, and what it set is rendered by the turns
    // after it (a zero timer, then a posted message).
    await page.evaluate(async () => {
      await Promise.all((window as unknown as { vqRefusals: Array<Promise<unknown>> }).vqRefusals);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    });
    expect(await page.getByRole("button", { name: "Copied" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Copy command" }).count()).toBe(1);
  });

  it("shows the login switch the bridge offers, and after each change what the bridge answers", async () => {
    const page = await open(true);
    const toggle = loginSwitch(page);
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    await toggle.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // The bridge keeps it on: the switch shows on, not the state asked for.
    await page.keyboard.press("Space");
    await expect.poll(() => page.evaluate(() => (window as unknown as { vqShell: { openAtLogin(): Promise<boolean> } }).vqShell.openAtLogin())).toBe(true);
    // The switch was on before this press too: it is read once the bridge has answered and two frames were drawn.
    await expect.poll(() => page.evaluate(() => (window as unknown as { vqLoginAnswers: number }).vqLoginAnswers)).toBe(2);
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    expect(await toggle.isChecked()).toBe(true);
  });
});
