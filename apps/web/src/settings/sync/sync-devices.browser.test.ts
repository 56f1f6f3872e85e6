/*
 * Drives the sync settings page in a browser against several running cores of one test world, and
 * checks the device list and the pairing cards. In each test the first core signs in and finishes
 * setup over HTTP, and the page then shows that core's view. The other devices use the same
 * address and act only through HTTP calls or a scripted joiner, while the person's decisions are
 * made in the page. Results are checked on both sides: in what the page shows and in what the
 * cores answer.
 */
import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { joinOnPairingV1 } from "@tessivar/local-server/testing/pairing-v1-joiner";
import { cloudOf, eventually, requestsOf, setUpFirst, setupOf, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { watchAnswers } from "../../testing/answers-taken";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedLabel, focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";
import { formatSas, sasLabel } from "./sync-format";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
/**
 * Four minutes for one whole test, since each starts two or three cores and takes them through
 * sign-in and setup.
 */
const CORES_MS = 240_000;


/**
 * The fields these tests read from an entry of GET /sync/devices. The answer is cast, not checked,
 * so a field that changed its name would arrive as undefined without a type error.
 */
interface ListedDevice {
  readonly id: string;
  readonly name: string;
  readonly isThisDevice: boolean;
}

/** The joining core asks for approval; answers the card that shows its digits, once it shows them. */
async function cardShowingDigits(page: Page, cards: Locator, joining: WorldCore): Promise<Locator> {
  // Asking for approval has to come first: the joining core's sas may still be null afterwards, so
  // its setup is read again until the digits are there.
  expect((await joining.call("POST", "/sync/setup/unlock", { method: "approval" })).body).toMatchObject({ step: "waiting_approval" });
  const { sas } = await eventually(() => setupOf(joining), (s) => s.sas !== null);
  // The card is found by the digits the joining core reports, not by its position. With two
  // requests open this picks the right one, and finding it shows that both sides arrived at the
  // same digits.
  const card = cards.filter({ has: page.getByLabel(sasLabel(sas!)) });
  await card.getByText("Does the new device show these six digits?", { exact: true }).waitFor();
  expect(await card.getByLabel(sasLabel(sas!)).textContent()).toBe(formatSas(sas!));
  await expect.poll(() => card.getByRole("button", { name: "Yes, they match · Approve" }).isDisabled()).toBe(false);
  return card;
}

const devicesOf = async (core: WorldCore): Promise<ListedDevice[]> => ((await core.call("GET", "/sync/devices")).body as { devices: ListedDevice[] }).devices;
/**
 * The core's own entry in its own list. The tests call this only after the core has signed in and
 * started setup; without such an entry the read of id would throw.
 */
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
    // The recovery key lets this core join without anyone answering a card, so it ends up a full
    // device, while the third core only starts setup and stays waiting.
    expect((await joined.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join("") })).body).toMatchObject({ step: "joining" });
    const joinedId = await thisDeviceId(joined);
    // Every core runs on this machine under the same name: the joined one gets its own over HTTP.
    expect((await core.call("PATCH", `/sync/devices/${joinedId}`, { name: "Travel laptop" })).status).toBe(200);
    await signIn(world, waiting, EMAIL);
    await waiting.call("POST", "/sync/setup/start");
    // Read once the third core has started setup, so that all three are listed. Both names come
    // from the first core's list, as that is the one the page shows.
    const listed = await devicesOf(core);
    const name = listed.find((d) => d.isThisDevice)!.name;
    const waitingId = await thisDeviceId(waiting);
    const waitingName = listed.find((d) => d.id === waitingId)!.name;

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    const rows = section.getByRole("list", { name: "Devices" }).getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(3);
    // Held by position, not by name, because this row is renamed further down and the locator has
    // to keep finding it.
    const mine = rows.nth(0);
    expect(await mine.innerText()).toContain("This computer");
    expect(await mine.innerText()).toMatch(/· this computer$/m);
    expect(await mine.getByRole("button", { name: /^Remove/ }).count()).toBe(0);
    const travel = rows.filter({ hasText: "Travel laptop" });
    expect(await travel.innerText()).toMatch(/Linux · Tessivar .+ · last seen /);
    expect(await travel.getByRole("button").allInnerTexts()).toEqual(["Rename", "Remove…"]);
    const pending = rows.filter({ hasText: "waiting for approval" });
    // Rename is offered for active devices only, so a waiting one can just be removed.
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
    // Closing the form put the saved name back, so the three spaces typed before must not return
    // when it is opened again.
    expect(await mine.getByLabel("Device name").inputValue()).toBe(name);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("  Studio desk  ");
    // The wait is set up before Enter is pressed, or a quick request could pass unseen.
    const renamed = page.waitForRequest((request) => request.method() === "PATCH" && request.url().includes("/api/v1/sync/devices/"));
    await page.keyboard.press("Enter");
    expect((await renamed).postData()).toBe('{"name":"Studio desk"}');
    // The button's label is built from the listed name, so this waits until the new name has come
    // back to the row.
    await mine.getByRole("button", { name: "Rename Studio desk" }).waitFor();

    // Removing from the keyboard, with and without the erase box.
    for (const [row, label, erase] of [
      [travel, "Travel laptop", true],
      [pending, waitingName, false],
    ] as const) {
      await press(row.getByRole("button", { name: `Remove ${label}` }));
      const dialog = page.getByRole("alertdialog", { name: `Remove ${label}?` });
      await dialog.waitFor();
      // The dialog puts the focus on its confirming button, which is why the box has to be focused
      // by hand below.
      await expect.poll(() => focusedText(page)).toBe("Remove device");
      const box = dialog.getByRole("checkbox", { name: "Also erase Tessivar’s data on it the next time it connects (best effort)" });
      // Unticked in the second round too, although it was ticked in the first: each row keeps its
      // own choice.
      expect(await box.isChecked()).toBe(false);
      if (erase) {
        await dialogScreenshots(page, "sync-remove-device");
        await box.focus();
        await page.keyboard.press("Space");
        expect(await box.isChecked()).toBe(true);
      }
      const removed = page.waitForRequest((request) => request.url().endsWith("/remove"));
      await press(dialog.getByRole("button", { name: "Remove device" }));
      // The choice is sent either way: {"eraseOnConnect":true} with the box ticked, and false, not
      // a missing field, without it.
      expect((await removed).postData()).toBe(JSON.stringify({ eraseOnConnect: erase }));
    }
    // The removed laptop keeps its row, marked and without buttons. For the device that was
    // waiting, the check is that no row says so any more.
    const gone = rows.filter({ hasText: "Travel laptop" });
    await gone.getByText("Removed", { exact: true }).waitFor();
    expect(await gone.innerText()).toMatch(/· removed$/m);
    expect(await gone.getByRole("button").count()).toBe(0);
    await expect.poll(() => rows.filter({ hasText: "waiting for approval" }).count()).toBe(0);
  },
  CORES_MS,
);

it(
  "shows pairing requests of joining cores from waiting to digits, approves one and refuses the other, keeps a card whose decision failed, and shows a version gap",
  async () => {
    const { world, browsers: [first] } = await browsers({ cores: 3, pages: 1 });
    const [core, approved, refused] = world.cores as [WorldCore, WorldCore, WorldCore];
    const { page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    // Both cores start setup but do not ask for approval yet, so their cards appear without digits
    // and with both buttons disabled. The digits come with the unlock call in cardShowingDigits.
    for (const joining of [approved, refused]) {
      await signIn(world, joining, EMAIL);
      expect((await joining.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "choose_unlock" });
    }

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    const cards = section.getByRole("region", { name: /^A new device wants to join · Linux · Tessivar / });
    await expect.poll(() => cards.count()).toBe(2);
    for (const card of await cards.all()) {
      await card.getByText("Waiting for the new device to show its six digits…", { exact: true }).waitFor();
      const buttons = [card.getByRole("button", { name: "Yes, they match · Approve" }), card.getByRole("button", { name: "No, they’re different" })];
      expect(await Promise.all(buttons.map((b) => b.isDisabled()))).toEqual([true, true]);
    }
    await cards.first().getByText("Approve only a device you’re setting up yourself, right now. It will be able to read all your synced notes.", { exact: true }).waitFor();
    await cards.first().scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "sync-pairing-waiting");

    const showsDigits = (joining: WorldCore) => cardShowingDigits(page, cards, joining);
    // Only this core asks for approval now; the other card goes on waiting until its own turn
    // below.
    const yes = await showsDigits(approved);
    await dialogScreenshots(page, "sync-pairing-digits");

    // A decision that does not reach the core shows why, and the card stays to try again.
    await page.route("**/api/v1/sync/pairing/*", (route) => route.abort("connectionrefused"));
    // Only addresses with a device id after "pairing/" are cut off, so the decision fails while
    // the page's reads of the request list still get through.
    await press(yes.getByRole("button", { name: "Yes, they match · Approve" }));
    await yes.getByRole("alert").getByText("Tessivar isn’t responding. Try again in a moment.", { exact: true }).waitFor();
    expect(await yes.isVisible()).toBe(true);
    // The route has to go before the second press, or the new try would be cut off as well.
    await page.unroute("**/api/v1/sync/pairing/*");

    await press(yes.getByRole("button", { name: "Yes, they match · Approve" }));
    await section.getByText("Approved. The new Linux device is downloading your notes.", { exact: true }).waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    // The joining side confirms the digits too: approval in the page is one half, and this call
    // with sasMatch is the other.
    expect((await approved.call("POST", "/sync/setup/unlock", { method: "approval", sasMatch: true })).status).toBe(200);
    // Either step will do, since joining may already be over by the time the setup is read.
    await eventually(() => setupOf(approved), (s) => s.step === "joining" || s.step === "done", 60_000);

    // Taken before the refusal, because the id is needed afterwards to show that the first core no
    // longer lists this device.
    const refusedId = await thisDeviceId(refused);
    const no = await showsDigits(refused);
    await press(no.getByRole("button", { name: "No, they’re different" }));
    await section.getByText("Stopped. The new device was not added.", { exact: true }).waitFor();
    await expect.poll(() => cards.count()).toBe(0);
    // A refusal ends this attempt only: the joining core is back at its choice with both ways
    // open, and knows that it was refused.
    expect(await eventually(() => setupOf(refused), (s) => s.step === "choose_unlock")).toMatchObject({ unlockMethods: ["approval", "recovery"], approvalRefused: true });
    expect((await devicesOf(core)).map((d) => d.id)).not.toContain(refusedId);

    // A joining device on pairing version 1, scripted over the relay, answers the page's challenge without a version.
    const old = await joinOnPairingV1(world, EMAIL, "1.9");
    const gap = section.getByRole("region", { name: "A new device wants to join · macOS · Tessivar 1.9" });
    await gap.getByText("Waiting for the new device to show its six digits…", { exact: true }).waitFor();
    // Until this answer nothing tells the page about the version, so the card has looked like any
    // other waiting one.
    await old.answerChallenge();
    await gap.getByText("This new device has an older version of Tessivar, so the two can’t compare codes. Update Tessivar on the new device, then set up sync there again.", { exact: true }).waitFor();
    // The sas stays null here, yet the card must show the version text and not the waiting one: a
    // set pairingVersion is looked at first.
    expect(await requestsOf(core)).toEqual([expect.objectContaining({ deviceId: old.deviceId, sas: null, pairingVersion: "other_older" })]);
    expect(await gap.getByRole("button").count()).toBe(0);
    await dialogScreenshots(page, "sync-pairing-gap");
  },
  CORES_MS,
);

it(
  "keeps a card the core refused and dropped, with the core's reason, until the person dismisses it",
  async () => {
    const { world, browsers: [first] } = await browsers({ cores: 2, pages: 1 });
    const [core, substituted] = world.cores as [WorldCore, WorldCore];
    const { page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    await signIn(world, substituted, EMAIL);
    expect((await substituted.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "choose_unlock" });
    const id = await thisDeviceId(substituted);

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    const cards = section.getByRole("region", { name: /^A new device wants to join · / });
    const card = await cardShowingDigits(page, cards, substituted);
    // A read of the requests that reaches the core between the new key and the decision drops the request there, and
    // the card with it, before it is pressed: the page's reads wait until the decision is answered. The core takes reads
    // and decisions one at a time, so once a read of our own is answered, none the page sent earlier is left to run.
    let answered!: () => void;
    // A promise runs its function at once, so `answered` is set when this line is done. One call
    // to it later releases all the reads held on this promise.
    const decisionAnswered = new Promise<void>((resolve) => (answered = resolve));
    let held!: () => void;
    const readHeld = new Promise<void>((resolve) => (held = resolve));
    // The pattern ends at the list's own address. The decision's address goes on with the device
    // id, so it is not held and can be answered while the reads wait.
    await page.route("**/api/v1/sync/pairing", async (route) => {
      held();
      await decisionAnswered;
      await route.continue();
    });
    // The page has one read of the requests in flight at a time: once its next one is held here, any it sent before
    // the route was in place has been answered, however late a busy machine delivered it.
    await readHeld;
    // Sent to the core directly and not by the page, so the route above does not hold it. It also
    // shows that the request is still listed before the key is changed.
    expect((await requestsOf(core)).map((r) => r.deviceId)).toEqual([id]);
    // Another key is shown in the new device's name after its digits were.
    world.loopback.admin.showKey(cloudOf(world), id, Buffer.alloc(32, 7).toString("base64url"));

    // Both watches start before the press, so neither the decision's answer nor the reads released
    // after it can be missed.
    const reads = await watchAnswers(page, "/api/v1/sync/pairing");
    const decided = page.waitForResponse((response) => response.url().endsWith(`/api/v1/sync/pairing/${id}`));
    await press(card.getByRole("button", { name: "Yes, they match · Approve" }));
    expect((await decided).status()).toBe(409);
    // Releasing the reads any earlier could let one drop the request before the decision arrives,
    // and the 409 would not be tested.
    answered();
    const reason = card.getByRole("alert").getByText("The new device's keys changed after the digits were shown, so it was not approved. Start again on the new device.", { exact: true });
    await reason.waitFor();
    // The core has dropped the request by itself, so from here on the card is kept by the page
    // alone.
    expect(await requestsOf(core)).toEqual([]);
    // Once the page has taken in a read of its own that comes back empty, the card stays. A read the page abandoned
    // is never taken in; a later one will be.
    const emptyRead = (body: string) => (JSON.parse(body) as { requests: unknown[] }).requests.length === 0;
    // One empty answer is enough; the others collected may still hold the request.
    await expect.poll(async () => (await reads.bodies()).some(emptyRead)).toBe(true);
    expect(await reason.isVisible()).toBe(true);
    const approve = card.getByRole("button", { name: "Yes, they match · Approve" });
    // No action is running any more, so it is the missing request that keeps both buttons
    // disabled.
    expect(await Promise.all([approve, card.getByRole("button", { name: "No, they’re different" })].map((b) => b.isDisabled()))).toEqual([true, true]);
    await card.scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "sync-pairing-refused");

    await press(card.getByRole("button", { name: "Dismiss" }));
    await expect.poll(() => cards.count()).toBe(0);
    // Dismissing is not a decision, so neither of the two result texts may appear.
    expect(await section.getByRole("status").filter({ hasText: /^(Approved|Stopped)/ }).count()).toBe(0);
  },
  CORES_MS,
);
