/*
 * Drives the sync section of Settings in a real page against a running core, as one long story on
 * one signed-in computer. The steps build on each other: the key groups from set-up are compared
 * with those shown later, the password is set before it is changed and removed, and the history is
 * expected to list the key replaced earlier. The reset comes last because it ends syncing and with
 * it the blocks under test. Screenshots are taken along the way.
 */
import { setUpFirst, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedLabel, focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const SYNC_PASSWORD = "quartz-meadow-lantern-ember-71";
const NEXT_PASSWORD = "lantern-ember-quartz-meadow-17";
/**
 * Covers the whole story, in which a single password save may already take up to 120 seconds.
 */
const CORES_MS = 240_000;


/**
 * Reads only the last child element of each list item, so anything before it in the item stays out
 * of the comparison. An item without a child element gives an empty string, which would fail the
 * comparison instead of throwing.
 */
const groupsIn = (section: Locator) =>
  section.getByRole("list", { name: "Recovery key, 12 groups" }).getByRole("listitem").evaluateAll((items) => items.map((item) => item.lastElementChild?.textContent ?? ""));

async function blockShots(page: Page, block: Locator, name: string): Promise<void> {
  await block.scrollIntoViewIfNeeded();
  await dialogScreenshots(page, name);
}

it(
  "runs the account, recovery key, sync password, attachments, history and stop-syncing blocks of a computer that syncs",
  async () => {
    const { world, browsers: [first] } = await browsers();
    const { core, page } = first!;
    await signIn(world, core, EMAIL);
    // The groups of the recovery key made at set-up: viewing must show exactly these, and
    // replacing must show others.
    const groups = await setUpFirst(core);
    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });

    const accountBlock = section.getByRole("region", { name: "Account" });
    await accountBlock.getByText(`${EMAIL} · email · Free plan · stored in the US`, { exact: true }).waitFor();
    await blockShots(page, accountBlock, "sync-account");
    await press(accountBlock.getByRole("button", { name: "Pause" }));
    const resume = accountBlock.getByRole("button", { name: "Resume" });
    await resume.waitFor();
    // Can be counted at once, without polling: Resume and Sync now depend on the same
    // `status.state`, so the render that brought Resume has already dropped the other.
    expect(await accountBlock.getByRole("button", { name: "Sync now" }).count()).toBe(0);
    await press(resume);
    await accountBlock.getByRole("button", { name: "Sync now" }).waitFor();

    // The key comes only from the core's answer, after the computer's own authentication.
    const keyBlock = section.getByRole("region", { name: "Recovery key" });
    await press(keyBlock.getByRole("button", { name: "View recovery key" }));
    await expect.poll(() => groupsIn(keyBlock)).toEqual(groups);
    // A key that was only viewed must not carry the warning meant for a replaced one.
    expect(await keyBlock.getByText(/^This is your new recovery key/).count()).toBe(0);
    await blockShots(page, keyBlock, "sync-recovery-key");
    await press(keyBlock.getByRole("button", { name: "Hide recovery key" }));
    expect(await keyBlock.getByRole("list", { name: "Recovery key, 12 groups" }).count()).toBe(0);
    // Whether the person cancels the computer's authentication or it is not available, the block
    // must show an error and no key. The key was hidden just before, so a list found here could
    // only come from the refused call.
    for (const outcome of ["cancelled", "unavailable"] as const) {
      core.shell.osAuth = outcome;
      await press(keyBlock.getByRole("button", { name: "View recovery key" }));
      await keyBlock.getByRole("alert").waitFor();
      expect(await keyBlock.getByRole("list", { name: "Recovery key, 12 groups" }).count()).toBe(0);
    }
    // Set back before the replacement below, which has to succeed.
    core.shell.osAuth = "ok";
    // Taken before the new key exists. Equal storage afterwards shows that replacing the key wrote
    // nothing to the browser's local or session storage, and the search for its first group checks
    // the same for the key itself.
    const storedBefore = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    await press(keyBlock.getByRole("button", { name: "Create new recovery key…" }));
    const confirmKey = page.getByRole("alertdialog", { name: "Create a new recovery key?" });
    await confirmKey.waitFor();
    // Polled because focus moves only after the dialog has opened. Enter then presses the focused
    // button, so the keyboard alone confirms.
    await expect.poll(() => focusedText(page)).toBe("Create new key");
    await page.keyboard.press("Enter");
    await keyBlock.getByText("This is your new recovery key. The old one no longer works. Save this one now.", { exact: true }).waitFor();
    // One read is enough: the warning awaited above and the grid are drawn from the same `shown`
    // value, so they appear together.
    const replaced = await groupsIn(keyBlock);
    expect(replaced).toHaveLength(12);
    expect(replaced).not.toEqual(groups);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(stored).toBe(storedBefore);
    expect(stored).not.toContain(replaced[0]);
    await blockShots(page, keyBlock, "sync-recovery-key-new");

    const passwordBlock = section.getByRole("region", { name: "Sync password" });
    await passwordBlock.getByText("Not set. Recommended: add a computer with just your sign-in and a password.", { exact: true }).waitFor();
    // The order matters: the Change button exists only once the status says a password is set, and
    // the words of the result differ between a first password and a later one.
    for (const [open, password, result] of [
      ["Set sync password…", SYNC_PASSWORD, "Your sync password is set."],
      ["Change sync password…", NEXT_PASSWORD, "Your sync password was changed. The old one no longer works."],
    ] as const) {
      await press(passwordBlock.getByRole("button", { name: open }));
      await passwordBlock.getByLabel("Sync password", { exact: true }).focus();
      expect(await focusedLabel(page)).toBe("Sync password");
      await page.keyboard.type(password);
      await passwordBlock.getByLabel("Type it again").focus();
      await page.keyboard.type(password);
      const save = passwordBlock.getByRole("button", { name: "Save sync password" });
      // The save button becomes enabled some time after both fields are filled, so Enter waits for
      // it.
      await expect.poll(() => save.isDisabled(), { timeout: 30_000 }).toBe(false);
      await page.keyboard.press("Enter");
      await passwordBlock.getByText(result, { exact: true }).waitFor({ timeout: 120_000 });
    }
    // This sentence comes from the `set` prop, unlike the result above, which the block writes
    // itself; it shows that the refreshed status has reached the page.
    await passwordBlock.getByText("Set. A new computer can join with your sign-in and this password.", { exact: true }).waitFor();
    await blockShots(page, passwordBlock, "sync-password");
    await press(passwordBlock.getByRole("button", { name: "Remove sync password…" }));
    await page.getByRole("alertdialog", { name: "Remove the sync password?" }).waitFor();
    await expect.poll(() => focusedText(page)).toBe("Remove password");
    await page.keyboard.press("Enter");
    await passwordBlock.getByText("No sync password is set.", { exact: true }).waitFor({ timeout: 60_000 });

    const attachments = section.getByRole("region", { name: "Attachments" });
    const allSwitch = attachments.getByRole("switch", { name: "Download all attachments to this computer" });
    expect(await allSwitch.isChecked()).toBe(false);
    await attachments.getByText("Attachments download when you open them, which saves space.", { exact: true }).waitFor();
    await allSwitch.focus();
    await page.keyboard.press("Space");
    // The exact match also demands that no attachment is missing, since a count would follow this
    // sentence otherwise. The switch and the note read the same status, so the switch can be
    // checked right after.
    await attachments.getByText("Every attachment is kept on this computer, so they open offline.", { exact: true }).waitFor();
    expect(await allSwitch.isChecked()).toBe(true);
    await blockShots(page, attachments, "sync-attachments");

    const history = section.getByRole("button", { name: "Security history" });
    await press(history);
    const events = section.getByRole("list", { name: "Security history" });
    // The list may hold other events too, in any order. The pattern wants some text, then this
    // event, then perhaps one more part after a further separator.
    await expect.poll(() => events.getByRole("listitem").allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/ · A new recovery key was created( · .+)?$/)]));
    expect(await section.getByRole("button", { name: "Hide security history" }).getAttribute("aria-expanded")).toBe("true");
    await blockShots(page, events, "sync-history");

    // Reset: the word in any case and with spaces at the ends, never another word; the exact word is sent.
    const stop = section.getByRole("region", { name: "Stop syncing" });
    await press(stop.getByRole("button", { name: "Reset sync…" }));
    const dialog = page.getByRole("alertdialog", { name: "Reset sync for all your devices?" });
    await dialog.waitFor();
    await expect.poll(() => focusedLabel(page)).toBe("Type RESET to confirm");
    const confirmReset = dialog.getByRole("button", { name: "Reset sync" });
    // One letter too many must keep the button disabled.
    await page.keyboard.type("RESETS");
    expect(await confirmReset.isDisabled()).toBe(true);
    await page.keyboard.press("Backspace");
    // Selects what is left in the field, so that the next text replaces it instead of being added
    // to it.
    await page.keyboard.press("Control+a");
    await page.keyboard.type(" Reset ");
    expect(await confirmReset.isDisabled()).toBe(false);
    await blockShots(page, dialog, "sync-reset");
    await page.keyboard.press("Escape");
    await press(stop.getByRole("button", { name: "Reset sync…" }));
    await expect.poll(() => focusedLabel(page)).toBe("Type RESET to confirm");
    // The word typed before Escape must be gone, or a reopened dialog would be ready to reset
    // without a new confirmation.
    expect(await dialog.getByLabel("Type RESET to confirm").inputValue()).toBe("");
    await page.keyboard.type("reset");
    // The wait starts before the press; started after it, it could miss the request.
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/v1/sync/reset"));
    await press(confirmReset);
    // "reset" was typed, yet the body carries the word in capitals: what is sent is the fixed
    // word, not the person's text.
    expect((await sent).postData()).toBe('{"confirm":"RESET"}');
    // Syncing is off after the reset but the sign-in remains, so the section offers to turn sync
    // on and still names the account.
    await section.getByRole("button", { name: "Turn on sync…" }).waitFor({ timeout: 60_000 });
    await section.getByText(`Signed in as ${EMAIL}.`, { exact: true }).waitFor();
  },
  CORES_MS,
);
