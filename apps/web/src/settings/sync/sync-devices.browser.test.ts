import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { setUpFirst, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Route } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedLabel, focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";
import { formatSas, sasLabel } from "./sync-format";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;


interface ListedDevice {
  readonly id: string;
  readonly name: string;
  readonly isThisDevice: boolean;
}

const devicesOf = async (core: WorldCore): Promise<ListedDevice[]> => ((await core.call("GET", "/sync/devices")).body as { devices: ListedDevice[] }).devices;
const thisDeviceId = async (core: WorldCore): Promise<string> => (await devicesOf(core)).find((d) => d.isThisDevice)!.id;

it(
  "lists this computer, a joined and a waiting device; renames this computer and removes a device with the erase box",
  async () => {
    const { world, browsers: [first] } = await browsers({ cores: 3, pages: 1 });
    const [core, joined, waiting] = world.cores as [WorldCore, WorldCore, WorldCore];
    const { page } = first!;
    await signIn(world, core, EMAIL);
    const groups = await setUpFirst(core);
    await signIn(world, joined, EMAIL);
    await joined.call("POST", "/sync/setup/start");
    expect((await joined.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join("") })).body).toMatchObject({ step: "joining" });
    const joinedId = await thisDeviceId(joined);
    // Every core runs on this machine under the same name: the joined one gets its own over HTTP.
    expect((await core.call("PATCH", `/sync/devices/${joinedId}`, { name: "Travel laptop" })).status).toBe(200);
    await signIn(world, waiting, EMAIL);
    await waiting.call("POST", "/sync/setup/start");
    const listed = await devicesOf(core);
    const name = listed.find((d) => d.isThisDevice)!.name;
    const waitingId = await thisDeviceId(waiting);
    const waitingName = listed.find((d) => d.id === waitingId)!.name;

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    const rows = section.getByRole("list", { name: "Devices" }).getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(3);
    const mine = rows.nth(0);
    expect(await mine.innerText()).toContain("This computer");
    expect(await mine.innerText()).toMatch(/· this computer$/m);
    expect(await mine.getByRole("button", { name: /^Remove/ }).count()).toBe(0);
    const travel = rows.filter({ hasText: "Travel laptop" });
    expect(await travel.innerText()).toMatch(/Linux · Tessivar .+ · last seen /);
    expect(await travel.getByRole("button").allInnerTexts()).toEqual(["Rename", "Remove…"]);
    const pending = rows.filter({ hasText: "waiting for approval" });
    expect(await pending.getByRole("button").allInnerTexts()).toEqual(["Remove…"]);
    await rows.first().scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "sync-devices");

    // Rename: Escape closes only the form; a name of spaces cannot be saved; the name is sent trimmed.
    const settings = page.getByRole("dialog", { name: "Settings" });
    await press(mine.getByRole("button", { name: `Rename ${name}` }));
    await expect.poll(() => focusedLabel(page)).toBe("Device name");
    await page.keyboard.press("Control+a");
    await page.keyboard.type("   ");
    expect(await mine.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await mine.getByRole("button", { name: `Rename ${name}` }).waitFor();
    expect(await settings.isVisible()).toBe(true);
    await press(mine.getByRole("button", { name: `Rename ${name}` }));
    await expect.poll(() => focusedLabel(page)).toBe("Device name");
    expect(await mine.getByLabel("Device name").inputValue()).toBe(name);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("  Studio desk  ");
    const renamed = page.waitForRequest((request) => request.method() === "PATCH" && request.url().includes("/api/v1/sync/devices/"));
    await page.keyboard.press("Enter");
    expect((await renamed).postData()).toBe('{"name":"Studio desk"}');
    await mine.getByRole("button", { name: "Rename Studio desk" }).waitFor();

    // Removing from the keyboard, with and without the erase box.
    for (const [row, label, erase] of [
      [travel, "Travel laptop", true],
      [pending, waitingName, false],
    ] as const) {
      await press(row.getByRole("button", { name: `Remove ${label}` }));
      const dialog = page.getByRole("alertdialog", { name: `Remove ${label}?` });
      await dialog.waitFor();
      await expect.poll(() => focusedText(page)).toBe("Remove device");
      const box = dialog.getByRole("checkbox", { name: "Also erase Tessivar’s data on it the next time it connects (best effort)" });
      expect(await box.isChecked()).toBe(false);
      if (erase) {
        await dialogScreenshots(page, "sync-remove-device");
        await box.focus();
        await page.keyboard.press("Space");
        expect(await box.isChecked()).toBe(true);
      }
      const removed = page.waitForRequest((request) => request.url().endsWith("/remove"));
      await press(dialog.getByRole("button", { name: "Remove device" }));
      expect((await removed).postData()).toBe(JSON.stringify({ eraseOnConnect: erase }));
    }
    const gone = rows.filter({ hasText: "Travel laptop" });
    await gone.getByText("Removed", { exact: true }).waitFor();
    expect(await gone.innerText()).toMatch(/· removed$/m);
    expect(await gone.getByRole("button").count()).toBe(0);
    await expect.poll(() => rows.filter({ hasText: "waiting for approval" }).count()).toBe(0);
  },
  CORES_MS,
);

const REQUEST = { deviceId: "01a2bc8d-6c89-733c-a35c-f95e55c0c788", platform: "macos", appVersion: "2.4", requestedAt: "2026-12-28T12:00:00.000Z", sas: null } as const;

it(
  "shows a pairing request from waiting to digits, reports approve and refuse, shows the core's refusal and a version gap",
  async () => {
    const { world, browsers: [first] } = await browsers({ cores: 1, pages: 1 });
    const { core, page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    // The requests are the test's; a decision goes to the core unless the test answers it.
    let requests: object[] = [REQUEST];
    let answerDecision = true;
    const decisions: string[] = [];
    await page.route("**/api/v1/sync/pairing", (route: Route) => route.fulfill({ json: { requests } }));
    await page.route("**/api/v1/sync/pairing/*", async (route: Route) => {
      decisions.push(route.request().postData() ?? "");
      if (!answerDecision) return route.continue();
      requests = [];
      return route.fulfill({ json: null });
    });

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    const card = section.getByRole("region", { name: "A new device wants to join · macOS · Tessivar 2.4" });
    await card.getByText("Waiting for the new device to show its six digits…", { exact: true }).waitFor();
    await card.getByText("Approve only a device you’re setting up yourself, right now. It will be able to read all your synced notes.", { exact: true }).waitFor();
    const approve = card.getByRole("button", { name: "Yes, they match · Approve" });
    const refuse = card.getByRole("button", { name: "No, they’re different" });
    expect([await approve.isDisabled(), await refuse.isDisabled()]).toEqual([true, true]);
    await card.scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "sync-pairing-waiting");

    requests = [{ ...REQUEST, sas: "012345" }];
    await card.getByText("Does the new device show these six digits?", { exact: true }).waitFor();
    expect(await card.getByLabel(sasLabel("012345")).textContent()).toBe(formatSas("012345"));
    expect(formatSas("012345")).toBe("012 345");
    await expect.poll(() => approve.isDisabled()).toBe(false);
    await dialogScreenshots(page, "sync-pairing-digits");

    // The core has no such request: its refusal shows as it words it, and the card stays.
    answerDecision = false;
    await press(approve);
    await card.getByRole("alert").waitFor();
    expect((await card.getByRole("alert").textContent())?.length).toBeGreaterThan(0);
    expect(await card.isVisible()).toBe(true);

    answerDecision = true;
    await press(approve);
    await section.getByText("Approved. The new macOS device is downloading your notes.", { exact: true }).waitFor();
    await expect.poll(() => card.count()).toBe(0);

    requests = [{ ...REQUEST, platform: "windows", appVersion: null, sas: "987654" }];
    const other = section.getByRole("region", { name: "A new device wants to join · Windows" });
    await press(other.getByRole("button", { name: "No, they’re different" }));
    await section.getByText("Stopped. The new device was not added.", { exact: true }).waitFor();
    await expect.poll(() => other.count()).toBe(0);
    expect(decisions).toEqual(['{"match":true}', '{"match":true}', '{"match":false}']);

    requests = [{ ...REQUEST, pairingVersion: "other_newer" }];
    const gap = section.getByRole("region", { name: /^A new device wants to join/ });
    await gap.getByText("This new device has a newer version of Tessivar, so the two can’t compare codes. Update Tessivar on this computer to approve it.", { exact: true }).waitFor();
    expect(await gap.getByRole("button").count()).toBe(0);
    await dialogScreenshots(page, "sync-pairing-gap");
  },
  CORES_MS,
);
