import type { CaptureClientDto, PairCodeRes } from "@tessivar/contracts";
import type { Page, Route } from "playwright-core";
import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedText, press } from "../../testing/sync-browser";

const browser = useBrowser();
const EXTENSION = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

/** What the extension does with the code a person typed into it. */
async function pairExtension(origin: string, code: string, name: string): Promise<{ clientId: string; token: string }> {
  const answer = await fetch(`${origin}/api/v1/capture/pair`, {
    method: "POST",
    headers: { origin: EXTENSION, "content-type": "application/json" },
    body: JSON.stringify({ code, name, browser: "firefox" }),
  });
  expect(answer.status).toBe(201);
  return (await answer.json()) as { clientId: string; token: string };
}

/**
 * The page's clock stands still at the moment each code was issued, so the countdown is read without waiting;
 * the test moves it on. Timers keep running, so the list is still polled.
 */
async function freezeAtIssue(page: Page): Promise<PairCodeRes[]> {
  const issued: PairCodeRes[] = [];
  await page.route("**/api/v1/settings/capture/pair-code", async (route: Route) => {
    const response = await route.fetch();
    const code = (await response.json()) as PairCodeRes;
    issued.push(code);
    await page.clock.setFixedTime(Date.parse(code.expiresAt) - 60_000);
    await route.fulfill({ response });
  });
  return issued;
}

it("pairs a browser with a one-time code and its countdown, lists it, and disconnects it after a confirmation", async () => {
  const { page, origin, api } = await browser();
  const issued = await freezeAtIssue(page);
  await runPaletteCommand(page, "Settings");
  const clipper = page.getByRole("region", { name: "Web clipper" });
  await clipper.getByText("Save articles, selections, screenshots and PDFs from your browser.", { exact: true }).waitFor();
  // No extension comes with this build: the section says so before it hands out a code.
  await clipper.getByText("The browser extension that takes the code is not part of this build, so on this computer there is nothing to enter it in.", { exact: true }).waitFor();
  expect(await clipper.getByRole("list", { name: "Connected browsers" }).count()).toBe(0);

  // A code the core cannot issue: its message as a toast, and the button stays.
  await page.route("**/api/v1/settings/capture/pair-code", (route: Route) => route.fulfill({ status: 500, json: { error: { code: "INTERNAL", message: "No code could be made" } } }), { times: 1 });
  await press(clipper.getByRole("button", { name: "Connect a browser…" }));
  await page.getByRole("status").getByText("No code could be made", { exact: true }).waitFor();
  expect(issued).toEqual([]);
  await clipper.getByRole("button", { name: "Connect a browser…" }).press("Enter");
  const code = clipper.getByRole("status").filter({ hasText: "In the extension, enter" });
  await code.waitFor();
  const { code: digits, expiresAt } = issued[0]!;
  const expiry = Date.parse(expiresAt);
  expect(await code.textContent()).toBe(`In the extension, enter${digits.slice(0, 3)} ${digits.slice(3)}Code ${digits.split("").join(" ")}60 s`);
  await expect.poll(() => focusedText(page)).toMatch(/^In the extension, enter/);
  await page.clock.setFixedTime(expiry - 30_500);
  await code.getByText("31 s", { exact: true }).waitFor();
  await clipper.scrollIntoViewIfNeeded();
  await page.setViewportSize({ width: 390, height: 900 });
  await code.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, "web-clipper-code", [390, 800, 1024, 1400]);

  await pairExtension(origin, digits, "Laptop");
  await clipper.getByRole("status").getByText("Connected: Laptop (firefox)", { exact: true }).waitFor();
  expect(await code.count()).toBe(0);
  await expect.poll(() => focusedText(page)).toBe("Connect a browser…");
  const list = clipper.getByRole("list", { name: "Connected browsers" });
  await list.getByText("Laptop (firefox) · not used yet", { exact: true }).waitFor();

  // A second code runs out: the button asks for a new one, and a browser paired afterwards still shows up.
  await page.keyboard.press("Enter");
  await code.waitFor();
  expect(await clipper.getByText(/^Connected:/).count()).toBe(0);
  await page.clock.setFixedTime(Date.parse(issued[1]!.expiresAt));
  await clipper.getByRole("button", { name: "Get a new code" }).waitFor();
  expect(await code.count()).toBe(0);
  await expect.poll(() => focusedText(page)).toBe("Get a new code");
  const desk = await pairExtension(origin, issued[1]!.code, "Desk");
  await clipper.getByRole("status").getByText("Connected: Desk (firefox)", { exact: true }).waitFor();
  const clip = await fetch(`${origin}/api/v1/capture/status`, { method: "POST", headers: { origin: EXTENSION, authorization: `Bearer ${desk.token}` } });
  expect(clip.status).toBe(200);
  await dialogScreenshots(page, "web-clipper-connected");

  const first = list.getByRole("listitem").filter({ hasText: "Laptop (firefox)" });
  await press(first.getByRole("button", { name: "Disconnect…" }));
  await expect.poll(() => focusedText(page)).toBe("Keep");
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedText(page)).toBe("Disconnect…");
  await page.keyboard.press("Enter");
  await press(first.getByRole("button", { name: "Disconnect Laptop (firefox)" }));
  await expect.poll(() => first.count()).toBe(0);
  // Re-read after the revocation: the browser that has clipped since shows the day it was last used.
  const { clients } = await api<{ clients: CaptureClientDto[] }>("GET", "/settings/capture/clients");
  expect(clients.map((client) => client.name)).toEqual(["Desk (firefox)"]);
  const day = await page.evaluate((at) => new Date(at).toLocaleDateString(), clients[0]!.lastSeenAt!);
  await expect.poll(() => list.getByRole("listitem").allTextContents()).toEqual([`Desk (firefox) · last used ${day}Disconnect…`]);
});
