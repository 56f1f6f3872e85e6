/*
 * Tells three stories of a computer that was syncing and then stops: its sign-in ends, its key
 * file disappears, or its account is deleted. Each starts from the same working state, breaks one
 * thing through the loopback services, the data folder or the core's own interface, and then opens
 * the settings to check the words shown there. The first two go on to repair the damage through
 * the page and end only when the core itself reports recovery; the last ends at the message.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { SyncWorld, WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { eventually, setUpFirst, signIn, syncedOnce } from "@tessivar/local-server/testing/sync-steps";
import type { Locator } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;

const problemOf = async (core: WorldCore): Promise<string | null> => ((await core.call("GET", "/sync/status")).body as { problem: string | null }).problem;

/** Signs in by the code the stand-in mails, typed where the section asks for it. */
async function signInHere(world: SyncWorld, section: Locator): Promise<void> {
  // Counts the messages before asking, because the mailbox may already hold an older code. With
  // one message there, the wait below ends at two, and only then is the last one read.
  const sent = world.loopback.identity.mailbox(EMAIL).length;
  await section.getByLabel("Email").fill(EMAIL);
  await press(section.getByRole("button", { name: "Email me a code" }));
  await section.getByLabel("Code").waitFor();
  await eventually(async () => world.loopback.identity.mailbox(EMAIL).length, (n) => n > sent);
  await section.getByLabel("Code").fill(world.loopback.identity.mailbox(EMAIL).at(-1)!);
  // Without exact, a name matches as a part of a longer one, so "Sign in" would also find "Sign
  // in…".
  await press(section.getByRole("button", { name: "Sign in", exact: true }));
}

/** One computer that set sync up as the account's first device and synced; answers its recovery key's groups too. */
async function syncingAlone() {
  const { world, browsers: [only] } = await browsers();
  const { core, page } = only!;
  await signIn(world, core, EMAIL);
  // The groups are handed on because the story of the lost keys needs them to unlock again.
  const groups = await setUpFirst(core);
  await syncedOnce(core);
  return { world, core, page, groups };
}

it(
  "offers a syncing computer whose sign-in ended a sign-in, after which it syncs again",
  async () => {
    const { world, core, page } = await syncingAlone();
    // The provider ends every session of the account, as a password change elsewhere does.
    for (const session of world.loopback.identity.issued()) world.loopback.identity.grants.endSession(session.accessToken);
    // Asks for a sync at once, so the core meets the ended session now and not at some later sync.
    await core.call("POST", "/sync/now");
    await eventually(() => problemOf(core), (p) => p === "UNAUTHORIZED");

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync", exact: true });
    await section.getByText("Sign in again to keep syncing.", { exact: true }).waitFor();
    const account = section.getByRole("region", { name: "Account" });
    await dialogScreenshots(page, "sync-sign-in-again", [1400, 390]);
    await press(account.getByRole("button", { name: "Sign in…" }));
    await account.getByRole("heading", { name: "Sign in again to keep syncing" }).waitFor();
    // The account region is passed, not the whole section, so the fields and buttons are looked up
    // inside it alone.
    await signInHere(world, account);
    await account.getByRole("button", { name: "Sync now" }).waitFor();
    await eventually(() => problemOf(core), (p) => p === null);
  },
  CORES_MS,
);

it(
  "leads a computer whose sync keys are gone to set sync up again, down to unlocking with the recovery key",
  async () => {
    const { world, core, page, groups } = await syncingAlone();
    // Deleted before the restart, so the core comes up without its keys and has to report them as
    // locked.
    rmSync(join(core.dataDir, "sync-keys.bin"));
    // The restart answers the core to use from here on; the page must load its link, and later
    // calls go through it.
    const again = await core.restart();
    await eventually(() => problemOf(again), (p) => p === "KEYS_LOCKED");
    await page.goto(again.link);

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync", exact: true });
    await section.getByText("This computer’s sync keys can’t be read. Unlock with your recovery key or another device.", { exact: true }).waitFor();
    // Counting does not wait, so this relies on the message above being on screen already. Locked
    // keys offer a new setup instead of the plain sign-in.
    expect(await section.getByRole("button", { name: "Sign in…" }).count()).toBe(0);
    await dialogScreenshots(page, "sync-keys-locked", [1400, 390]);
    await press(section.getByRole("button", { name: "Set up sync again…" }));
    await section.getByRole("heading", { name: "Sign in to turn on sync" }).waitFor();
    await signInHere(world, section);
    await section.getByRole("heading", { name: "This account already syncs" }).waitFor({ timeout: 60_000 });
    const methods = section.getByRole("radiogroup", { name: "How to unlock" });
    await methods.getByRole("radio").first().focus();
    // An arrow key in a radio group moves focus and choice together, so the recovery key has to be
    // listed right after the first method.
    await page.keyboard.press("ArrowDown");
    expect(await methods.getByRole("radio", { name: /^Use my recovery key/ }).isChecked()).toBe(true);
    await section.getByRole("textbox", { name: "Recovery key" }).waitFor();
    // Hyphens join the groups here: twelve groups of four make 48 counted characters, and the 11
    // hyphens are left out of the count.
    await section.getByRole("textbox", { name: "Recovery key" }).fill(groups.join("-"));
    await dialogScreenshots(page, "sync-keys-unlock", [1400, 390]);
    await press(section.getByRole("button", { name: "Unlock", exact: true }));
    await eventually(() => again.call("GET", "/sync/setup"), (s) => (s.body as { step: string }).step === "done", 60_000);
    await syncedOnce(again);
  },
  CORES_MS,
);

it(
  "says the account was deleted once its deletion grace ran out",
  async () => {
    const { world, core, page } = await syncingAlone();
    const asked = (await core.call("POST", "/sync/account/delete", { confirm: "DELETE" })).body as { account: { deleteAfter: string } };
    // Moves the loopback service on by 31 days of 86,400,000 milliseconds each, before the sync
    // that lets the core learn of the deletion.
    world.loopback.admin.advance(31 * 86_400_000);
    await core.call("POST", "/sync/now");

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync", exact: true });
    // Built from the date the core answered, in the long form the message uses, such as "March 5,
    // 2030", since the text below is matched exactly.
    const day = new Date(asked.account.deleteAfter).toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
    await section
      .getByText(`Your account and its cloud copy were deleted on ${day}. Your notes on this computer stay. To sync again, turn off sync on this computer, then turn it on with a new account.`, { exact: true })
      .waitFor();
    await dialogScreenshots(page, "sync-account-deleted", [1400, 390]);
  },
  CORES_MS,
);
