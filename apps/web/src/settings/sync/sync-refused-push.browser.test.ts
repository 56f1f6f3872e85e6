/*
 * Makes the loopback service reject pushes, creates a notebook so that there is something to push,
 * and checks what the page says before and after the fault is lifted. The first full sync has to
 * finish before the fault is set, so that setup itself is not refused.
 */
import { eventually, setUpFirst, signIn, syncedOnce } from "@tessivar/local-server/testing/sync-steps";
import { expect, it } from "vitest";
import { runPaletteCommand } from "../../testing/palette-command";
import { dialogScreenshots } from "../../testing/screenshots";
import { useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;

it(
  "while the service refuses every push, Settings › Sync says sync keeps trying, as it does, and syncs once the service takes the changes",
  async () => {
    const { world, browsers: [first] } = await browsers();
    const { core, page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    await syncedOnce(core);
    const { admin } = world.loopback;
    // A count of 1,000 keeps the refusals going until clearFaults ends them.
    admin.failNext("push", 1_000, "VALIDATION");
    expect((await core.call("POST", "/notebooks", { title: "Refused" })).status).toBe(201);

    await runPaletteCommand(page, "Sync settings");
    const section = page.getByRole("region", { name: "Sync" });
    await section.getByText("Sync ran into a problem and keeps trying. Your notes are safe on this computer.", { exact: true }).waitFor({ timeout: 60_000 });
    expect(await section.getByText(/Sync stopped/).count()).toBe(0);
    await dialogScreenshots(page, "sync-push-refused", [1400, 390]);
    // It does keep trying, with nobody asking it to.
    const refused = admin.calls("push");
    // The comparison is strict: from a count of 3 it waits for 5, so two more pushes must happen
    // unprompted.
    await eventually(async () => admin.calls("push"), (calls) => calls > refused + 1, 60_000);

    admin.clearFaults();
    await section.getByText(/^Synced · /).waitFor({ timeout: 120_000 });
  },
  CORES_MS,
);
