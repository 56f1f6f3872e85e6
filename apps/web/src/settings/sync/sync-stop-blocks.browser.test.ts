/*
 * Drives the sync settings in a real browser against a running core, through the blocks that
 * re-upload, reset, delete the account and leave sync. It is one long test whose steps build on
 * each other: sync is set up, paused and resumed, then account deletion is requested and taken
 * back, and leaving comes last because it ends syncing on this computer. The status answer is
 * altered on its way to the page to report missing attachments. Request bodies are checked where
 * the exact confirmation matters.
 */
import { setUpFirst, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Route } from "playwright-core";
import { expect, it } from "vitest";
import { watchAnswers } from "../../testing/answers-taken";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { focusedText, press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
/**
 * Four minutes for the whole test, as the third argument of it; the flow starts a world with a
 * core and a browser and waits on many round trips.
 */
const CORES_MS = 240_000;


it(
  "refuses a re-upload while paused, warns of missing attachments before a reset, deletes and keeps the account, and turns sync off here",
  async () => {
    const { world, browsers: [first] } = await browsers();
    const { core, page } = first!;
    // Sign-in and first setup go through the core directly, so the page opens on a computer that
    // already syncs.
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    // The core's status, with attachments of synced pages that this computer lacks.
    let missing = 0;
    // The real core still answers; blobsMissing alone is replaced. The handler reads the variable
    // on each request, so assigning to it later changes the next status that the page fetches.
    await page.route("**/api/v1/sync/status", async (route: Route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer, json: { ...((await answer.json()) as object), blobsMissing: missing } });
    });
    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });

    // Paused on purpose: a re-upload is refused in this state, which gives the Troubleshoot block
    // an error to show.
    await press(section.getByRole("button", { name: "Pause" }));
    await section.getByRole("button", { name: "Resume" }).waitFor();
    const troubleshoot = section.getByRole("region", { name: "Troubleshoot" });
    await press(troubleshoot.getByRole("button", { name: "Re-upload everything…" }));
    await page.getByRole("alertdialog", { name: "Re-upload everything?" }).waitFor();
    // Polled because focus moves after the dialog appears. Enter goes to whatever has focus, so
    // pressing it sooner could miss the confirm button.
    await expect.poll(() => focusedText(page)).toBe("Re-upload everything");
    await page.keyboard.press("Enter");
    await troubleshoot.getByRole("alert").waitFor();
    // The later steps need sync running again, and the return of the Pause button shows that the
    // page knows it.
    await press(section.getByRole("button", { name: "Resume" }));
    await section.getByRole("button", { name: "Pause" }).waitFor();

    // Must come before "Sync now", so that the status read afterwards already carries the count of
    // 1.
    missing = 1;
    await press(section.getByRole("button", { name: "Sync now" }));
    const attachments = section.getByRole("region", { name: "Attachments" });
    await attachments.getByText("Attachments download when you open them, which saves space. 1 not on this computer yet.", { exact: true }).waitFor();
    await attachments.getByRole("button", { name: "Download all now" }).waitFor();
    await attachments.scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "sync-attachments-missing");

    const stop = section.getByRole("region", { name: "Stop syncing" });
    await press(stop.getByRole("button", { name: "Reset sync…" }));
    const reset = page.getByRole("alertdialog", { name: "Reset sync for all your devices?" });
    await reset.getByText("1 attachment isn’t on this computer yet. Download it first: after a reset this computer can’t fetch it.", { exact: true }).waitFor();
    await dialogScreenshots(page, "sync-reset-missing");
    // Still open once the page has taken in the download's answer: the call going out says nothing of what its
    // answer does to the dialog.
    const downloads = await watchAnswers(page, "/api/v1/sync/download-all");
    await press(reset.getByRole("button", { name: "Download all now" }));
    // One recorded answer shows that the download call went out once and that the page has its
    // result. Only then does the next check of the dialog mean anything.
    await expect.poll(async () => (await downloads.bodies()).length).toBe(1);
    expect(await reset.isVisible()).toBe(true);
    await press(reset.getByRole("button", { name: "Cancel" }));
    await expect.poll(() => reset.count()).toBe(0);
    missing = 0;

    await press(stop.getByRole("button", { name: "Delete account…" }));
    const remove = page.getByRole("alertdialog", { name: "Delete your account?" });
    const field = remove.getByLabel("Type DELETE to confirm");
    expect(await field.inputValue()).toBe("");
    // Reads the label of the focused element, which shows that the field took focus by itself. The
    // typing below goes to the focused element and would be lost otherwise.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent)).toBe("Type DELETE to confirm");
    await page.keyboard.type("delete");
    // The wait is set up before the press, since a request sent at once could otherwise pass
    // unseen.
    const deleted = page.waitForRequest((request) => request.url().endsWith("/api/v1/sync/account/delete"));
    await press(remove.getByRole("button", { name: "Delete account" }));
    // The person typed "delete" in lower case, yet the body has the fixed word in capitals: the
    // typed text unlocks the button and is not what gets sent.
    expect((await deleted).postData()).toBe('{"confirm":"DELETE"}');
    const account = section.getByRole("region", { name: "Account" });
    // The date depends on the day the test runs, so the pattern checks its form and leaves the
    // value open.
    await account.getByText(/^Your account and its cloud copy will be deleted on [A-Z][a-z]+ \d{1,2}, \d{4}\. Your notes on this computer stay\.$/).waitFor();
    // With a deletion pending the block hides this button; it comes back below once the account is
    // kept.
    expect(await stop.getByRole("button", { name: "Delete account…" }).count()).toBe(0);
    await account.scrollIntoViewIfNeeded();
    await dialogScreenshots(page, "sync-account-deleting");
    await press(account.getByRole("button", { name: "Keep my account" }));
    await stop.getByRole("button", { name: "Delete account…" }).waitFor();
    expect(await account.getByText(/^Your account and its cloud copy/).count()).toBe(0);

    await press(stop.getByRole("button", { name: "Turn off sync on this computer…" }));
    const leave = page.getByRole("alertdialog", { name: "Turn off sync on this computer?" });
    await leave.getByText("This computer stops syncing. Every note stays here, and your other devices keep syncing.", { exact: true }).waitFor();
    // Leaving affects this computer alone, so its dialog asks for no typed word and its button is
    // ready at once.
    expect(await leave.getByRole("textbox").count()).toBe(0);
    const left = page.waitForRequest((request) => request.url().endsWith("/api/v1/sync/leave"));
    await press(leave.getByRole("button", { name: "Turn off sync here" }));
    expect((await left).postData()).toBe('{"keepSignedIn":true}');
    // Sync is off now but the account is still signed in, which is what keepSignedIn in the
    // request asked for.
    await section.getByText(`Signed in as ${EMAIL}.`, { exact: true }).waitFor();
  },
  CORES_MS,
);
