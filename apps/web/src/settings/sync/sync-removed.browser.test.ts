/*
 * Removes one of two syncing computers while it holds an unsynced change, then follows what that
 * computer can still do and what its window says. The second core joins by recovery key, pauses,
 * writes a notebook, and is removed by the first core before it resumes. The pending count read
 * after the removal feeds the sentence expected in both Settings and the sidebar.
 */
import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { devicesOf, eventually, refusal, setUpFirst, setupOf, signIn, syncedOnce } from "@tessivar/local-server/testing/sync-steps";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { press, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;

/**
 * The two fields of the status answer that this test reads; the body is cast to this type, not
 * checked against it.
 */
interface Status {
  readonly state: string;
  readonly pending: number;
}

const statusOf = async (core: WorldCore): Promise<Status> => (await core.call("GET", "/sync/status")).body as Status;

it(
  "counts the changes waiting while paused, tells a removed computer so in its main window, says how many changes stay only there, and offers no way to change the account",
  async () => {
    const { world, browsers: [, second] } = await browsers({ cores: 2, pages: 2 });
    const [first, removed] = world.cores as [WorldCore, WorldCore];
    const { page } = second!;
    await signIn(world, first, EMAIL);
    const groups = await setUpFirst(first);
    await syncedOnce(first);
    await signIn(world, removed, EMAIL);
    await removed.call("POST", "/sync/setup/start");
    // The key is sent as its groups run together, without hyphens, and the answer must already be
    // at the joining step.
    expect((await removed.call("POST", "/sync/setup/unlock", { method: "recovery", recoveryKey: groups.join("") })).body).toMatchObject({ step: "joining" });
    await eventually(() => setupOf(removed), (s) => s.step === "done", 60_000);
    // Read from the computer itself while it still syncs, since isThisDevice depends on which core
    // answers; the first core needs this id for the removal.
    const id = (await devicesOf(removed)).find((d) => d.isThisDevice)!.id;

    // Written while paused, so none of it reaches the account before the removal.
    expect((await removed.call("POST", "/sync/pause")).status).toBe(200);
    expect((await removed.call("POST", "/notebooks", { title: "Never synced" })).status).toBe(201);
    await runPaletteCommand(page, "Sync settings");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByText("Paused · 1 change waiting", { exact: true }).waitFor();
    await press(settings.getByRole("button", { name: "Done" }));
    await settings.waitFor({ state: "detached" });
    expect((await first.call("POST", `/sync/devices/${id}/remove`, { eraseOnConnect: false })).status).toBe(200);
    await removed.call("POST", "/sync/resume");
    // The paused computer has to resume before it reports the removal. The count is taken from
    // that same status and need only be above zero.
    const { pending } = await eventually(() => statusOf(removed), (s) => s.state === "removed", 60_000);
    expect(pending).toBeGreaterThan(0);
    // A count of 1 gives "1 change made here never synced and stays", while 2 gives "2 changes
    // made here never synced and stay".
    const line = `This computer was removed from sync. Your notes are still here. ${pending} change${pending === 1 ? "" : "s"} made here never synced and ${pending === 1 ? "stays" : "stay"} on this computer only.`;

    // The account stays as it was, whatever this computer asks.
    for (const [path, body] of [["/sync/account/delete", { confirm: "DELETE" }], ["/sync/account/delete/cancel", undefined], ["/sync/reset", { confirm: "RESET" }]] as const) {
      // Deleting, cancelling a deletion and resetting must all fail with the same status and
      // reason, even with the right confirmation word.
      const answer = await removed.call("POST", path, body);
      expect([answer.status, refusal(answer).reason]).toEqual([403, "device_removed"]);
    }
    // Asked of the first core, which is still a member: a null date shows that the refused
    // deletion scheduled nothing.
    expect(((await first.call("GET", "/sync/account")).body as { account: { deleteAfter: string | null } }).account.deleteAfter).toBeNull();

    // A narrow window, without its sidebar, is told once and led to Settings › Sync from the keyboard.
    await page.setViewportSize({ width: 390, height: 800 });
    // Filtered by text because the settings section's status line has the same role.
    const toast = page.getByRole("status").filter({ hasText: "This computer was removed from sync." });
    await press(toast.getByRole("button", { name: "Review" }));
    await page.getByRole("region", { name: "Sync", exact: true }).getByText(line, { exact: true }).waitFor();
    await press(settings.getByRole("button", { name: "Done" }));
    await settings.waitFor({ state: "detached" });
    await page.setViewportSize({ width: 1400, height: 900 });

    // A wide one says it in its sidebar too, and leads there the same way.
    const notice = page.getByRole("button", { name: "Removed from sync" });
    await notice.waitFor();
    // Follows the button's aria-describedby to the element it names, so the test covers the link
    // as well as the words.
    expect(await notice.getAttribute("aria-describedby").then((id) => page.locator(`#${id}`).textContent())).toBe(line);
    await press(notice);
    const section = page.getByRole("region", { name: "Sync" });
    await section.getByText(line, { exact: true }).waitFor();
    const stop = section.getByRole("region", { name: "Stop syncing" });
    // Comparing the whole list means that any further button in this region fails the test.
    expect(await stop.getByRole("button").allInnerTexts()).toEqual(["Turn off sync on this computer…"]);
    await dialogScreenshots(page, "sync-removed");
  },
  CORES_MS,
);
