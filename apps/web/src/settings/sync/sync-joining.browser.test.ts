/*
 * Two browser tests take further computers through joining an account that already syncs.
 * `account` prepares the first core over its API, and `turnOn` starts the setup on a joining page.
 * The first test signs in on the page, unlocks with the recovery key and cancels the join while
 * its first pull is held. The second signs its cores in beforehand, then unlocks one by sync
 * password and one by approval, comparing the digits on both screens. Page steps are recognised by
 * the focused heading, and the outcomes are checked against the cores as well as the screen.
 */
import type { SyncWorld, WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { eventually, requestsOf, setUpFirst, setupOf, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { press, useSyncBrowsers } from "../../testing/sync-browser";
import { formatSas, sasLabel } from "./sync-format";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
/**
 * Signs in to the account only. The sync password below is a separate secret, which unlocks the
 * synced workspace once a computer is signed in.
 */
const ACCOUNT_PASSWORD = "sign-in-password";
const SYNC_PASSWORD = "quartz-meadow-lantern-ember-71";
/**
 * Four minutes for a whole test, as single waits inside it already run to 120 seconds.
 */
const CORES_MS = 240_000;

/**
 * Text of the element that has the focus, or "" when there is none. Polling it for a step's title
 * proves two things at once: the step is showing, and the focus has moved to it.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/** An account whose first computer syncs, with a sync password. */
async function account(world: SyncWorld): Promise<string[]> {
  const first = world.cores[0]!;
  // The user has to exist before `signIn`, and the first computer has to be set up before the sync
  // password is stored. The groups returned are the recovery key, which the first test types in
  // again.
  world.loopback.identity.createUser({ email: EMAIL, password: ACCOUNT_PASSWORD });
  await signIn(world, first, EMAIL);
  const groups = await setUpFirst(first);
  expect((await first.call("PUT", "/sync/passphrase", { passphrase: SYNC_PASSWORD })).status).toBe(200);
  return groups;
}

/** Opens Settings › Sync and turns sync on; a signed-in computer then starts the setup by itself. */
async function turnOn(page: Page): Promise<Locator> {
  await runPaletteCommand(page, "Sync settings");
  const section = page.getByRole("region", { name: "Sync" });
  // Activated by key rather than by click, so the flow is also shown to start from the keyboard.
  await section.getByRole("button", { name: "Turn on sync…" }).press("Enter");
  return section;
}

it(
  "signs a second computer in with a password, unlocks it by recovery key and cancels the join from its panel",
  async () => {
    // Only the second page is used. The first computer takes part through its core alone, over
    // HTTP.
    const { world, browsers: [, joining] } = await browsers({ cores: 2, pages: 2 });
    const groups = await account(world);
    // The first computer's own pulls stay out of the way of the hold on the joining one's.
    expect((await world.cores[0]!.call("POST", "/sync/pause")).status).toBe(200);
    const { page } = joining!;
    const section = await turnOn(page);
    await section.getByRole("button", { name: "Use a password instead" }).press("Enter");
    await section.getByLabel("Email").fill(EMAIL);
    const password = section.getByLabel("Password", { exact: true });
    // Seven characters, "sign-in", are filled first and must leave the button disabled. The other
    // nine, "-password", are then typed.
    await password.fill(ACCOUNT_PASSWORD.slice(0, 7));
    const signInButton = section.getByRole("button", { name: "Sign in", exact: true });
    expect(await signInButton.isDisabled()).toBe(true);
    await password.focus();
    // Typed as keys into the focused field, so the Enter that follows is pressed there and signs
    // in without the button.
    await page.keyboard.type(ACCOUNT_PASSWORD.slice(7));
    await section.getByText("Resetting it never affects your notes.", { exact: true }).waitFor();
    await page.keyboard.press("Enter");

    // Signed in, the setup starts by itself and finds the account's workspace.
    await expect.poll(() => focusedText(page), { timeout: 60_000 }).toBe("This account already syncs");
    const methods = section.getByRole("radiogroup", { name: "How to unlock" });
    expect(await methods.locator(".vq-choice-card-title").allInnerTexts()).toEqual(["Enter your sync password", "Approve from another device", "Use my recovery key"]);
    // The sync password is the method chosen at the start, which is also where the arrow keys
    // below set out from.
    expect(await methods.getByRole("radio", { name: /^Enter your sync password/ }).isChecked()).toBe(true);
    // `account` has set a sync password, so the note about a missing one must not appear.
    expect(await section.getByText(/^No sync password is set/).count()).toBe(0);
    await dialogScreenshots(page, "sync-unlock");

    // 47 characters besides the separators keep Unlock disabled, 48 enable it.
    await methods.getByRole("radio", { name: /^Enter your sync password/ }).focus();
    // An arrow key in a radio group moves the selection along with the focus. Two presses go from
    // the sync password, past the approval, to the recovery key.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await methods.getByRole("radio", { name: /^Use my recovery key/ }).isChecked()).toBe(true);
    const key = section.getByRole("textbox", { name: "Recovery key" });
    const unlock = section.getByRole("button", { name: "Unlock" });
    // Joined with hyphens and in lower case, so the field has to accept the key in that form too.
    // The text ends in a key character, not a separator, so cutting one off leaves exactly 47 of
    // the 48.
    const typed = groups.join("-").toLowerCase();
    await key.fill(typed.slice(0, -1));
    expect(await unlock.isDisabled()).toBe(true);
    await key.focus();
    await page.keyboard.type(typed.slice(-1));
    expect(await unlock.isDisabled()).toBe(false);
    // The join's first pull is held, so the joining panel stays to be seen and cancelled.
    world.loopback.admin.delay("pull", 8_000);
    // The delay has to be in place before this press, which starts the unlock and with it the
    // join. Set later, it could miss the first pull and the panel might be gone before it is
    // looked at.
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedText(page), { timeout: 60_000 }).toBe("Adding this computer");
    await section.getByText("Downloading your notes. They appear as they arrive; you can keep working.", { exact: true }).waitFor();
    await dialogScreenshots(page, "sync-joining");
    await section.getByRole("button", { name: "Cancel joining" }).press("Enter");
    // Cancelling takes back the join but not the sign-in: the section offers to turn sync on again
    // and still names the account.
    await section.getByRole("button", { name: "Turn on sync…" }).waitFor({ timeout: 60_000 });
    await section.getByText(`Signed in as ${EMAIL}.`, { exact: true }).waitFor();
    // Asked of the core itself, so a page that merely looks reset would not pass.
    expect(((await world.cores[1]!.call("GET", "/sync/status")).body as { state: string }).state).toBe("off");
  },
  CORES_MS,
);

it(
  "unlocks one computer by its sync password, and another by approval: the digits on both screens, yes on the joining one, the approving core deciding over HTTP",
  async () => {
    // Pages and cores go by the same index: the approving page belongs to the first core, the
    // password page to the second and the approval page to the third.
    const { world, browsers: [approving, byPassword, byApproval] } = await browsers({ cores: 3, pages: 3 });
    await account(world);
    const [first, second, third] = world.cores as [WorldCore, WorldCore, WorldCore];
    // Signed in over HTTP, so turning sync on in the page leads straight to the unlock step
    // without a sign-in form.
    await signIn(world, second, EMAIL);
    await signIn(world, third, EMAIL);

    const page = byPassword!.page;
    const section = await turnOn(page);
    await expect.poll(() => focusedText(page), { timeout: 60_000 }).toBe("This account already syncs");
    const syncPassword = section.getByRole("textbox", { name: "Sync password" });
    // One character too many makes it wrong. The alert and the field's invalid mark must both
    // appear, and filling in the right password must remove the alert before anything is sent
    // again.
    await syncPassword.fill(`${SYNC_PASSWORD}x`);
    await syncPassword.press("Enter");
    await section.getByRole("alert").getByText("That sync password isn't right.").waitFor({ timeout: 60_000 });
    expect(await syncPassword.getAttribute("aria-invalid")).toBe("true");
    await syncPassword.fill(SYNC_PASSWORD);
    expect(await section.getByRole("alert").count()).toBe(0);
    await syncPassword.press("Enter");
    // The core is asked until its setup is done, and then the page has to drop the unlock heading.
    // Going on earlier would close the page in the middle of the join.
    await eventually(() => second.call("GET", "/sync/setup"), (answer) => (answer.body as { step: string }).step === "done", 120_000);
    await section.getByRole("heading", { name: "This account already syncs" }).waitFor({ state: "detached" });
    // A page of a computer that syncs reads the requests, and its core then challenges the new device too: the
    // first computer alone is to approve the next one.
    await page.close();

    // The approving computer's page shows the request card and reads the requests every 2 s throughout, beside
    // the reads and the decision the test makes over HTTP.
    const approver = approving!.page;
    await runPaletteCommand(approver, "Sync settings");
    const other = byApproval!.page;
    const joining = await turnOn(other);
    await expect.poll(() => focusedText(other), { timeout: 60_000 }).toBe("This account already syncs");
    await joining.getByRole("radio", { name: /^Approve from another device/ }).focus();
    // Space selects the focused radio directly, without passing through the other choices.
    await other.keyboard.press("Space");
    await joining.getByRole("button", { name: "Continue" }).press("Enter");
    await expect.poll(() => focusedText(other)).toBe("Approve this computer on another device");

    const digits = joining.getByRole("img", { name: /^Code \d \d \d \d \d \d$/ });
    await digits.waitFor({ timeout: 60_000 });
    // The label spells the digits out, so "Code 1 2 3 4 5 6" becomes "123456". `formatSas` turns
    // that into "123 456", which must be the visible text.
    const sas = (await digits.getAttribute("aria-label"))!.replace(/\D/g, "");
    expect(await digits.innerText()).toBe(formatSas(sas));
    const card = approver.getByRole("region", { name: /^A new device wants to join · Linux/ });
    // The approving page must show the digits read from the joining page, so this wait passes only
    // if both computers arrived at the same code.
    await card.getByLabel(sasLabel(sas)).waitFor();
    await dialogScreenshots(other, "sync-waiting");
    await joining.getByRole("button", { name: "No, they’re different" }).waitFor();
    await press(joining.getByRole("button", { name: "Yes, they match" }));
    await joining.getByText("You confirmed the digits match. Now approve on your other device; this computer continues on its own.", { exact: true }).waitFor();
    // The answer can be given once: both buttons go, while the digits stay for comparison on the
    // other device.
    expect(await joining.getByRole("button", { name: /^(Yes, they match|No, they’re different)$/ }).count()).toBe(0);
    expect(await joining.getByLabel(sasLabel(sas)).textContent()).toBe(formatSas(sas));

    // The request is picked out by its digits, which ties the approval to the computer on screen.
    // Its device id is what the decision is addressed to.
    const joiningId = (await requestsOf(first)).find((r) => r.sas === sas)!.deviceId;
    expect((await first.call("POST", `/sync/pairing/${joiningId}`, { match: true })).status).toBe(200);
    // The joining computer moves on by itself: its section shows the body of a computer that syncs.
    await joining.getByRole("list", { name: "Devices" }).waitFor({ timeout: 120_000 });
    expect(await joining.getByRole("heading", { name: "Approve this computer on another device" }).count()).toBe(0);
    // Both steps are accepted because the device list can show while the join is still finishing.
    expect((await setupOf(third)).step).toMatch(/^(joining|done)$/);
    // The decision was made over HTTP and not on this page, so the card has to disappear without a
    // press here.
    await card.waitFor({ state: "detached" });
  },
  CORES_MS,
);
