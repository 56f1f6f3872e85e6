import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { setUpFirst, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { countReads, type ReadsTaken } from "../../testing/reads-taken";
import { focusedText, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;
const ANNOUNCED = "A new device wants to join · Linux";

/**
 * Moves the page's clock on by one poll of the pairing requests and waits for the app to take the core's answer: the
 * poll's timer is set again only then, and a clock moved before finds the read still going and polls nothing.
 */
async function nextPoll(page: Page, reads: ReadsTaken): Promise<void> {
  const { taken } = await reads.counts();
  await page.clock.runFor(2_000);
  await reads.settled(taken);
}

/**
 * Polls, then polls once more: react-query hands an answer to the watcher on a zero timer, which the paused clock
 * runs only when it next moves, so only then has the first answer had its chance to show.
 */
async function pollShown(page: Page, reads: ReadsTaken): Promise<void> {
  await nextPoll(page, reads);
  await nextPoll(page, reads);
}

/**
 * Loads the page again on a running clock (a paused one would hold its start-up) and pauses the clock once the page
 * has taken its first read of the pairing requests: only then is its poll timer set, so that each move of the clock
 * polls.
 */
async function reloadPolling(page: Page, reads: ReadsTaken): Promise<void> {
  await page.clock.resume();
  await page.reload();
  await reads.settled(0);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

it(
  "announces each device asking to join once per page load, on the page's own clock, with Review opening Sync",
  async () => {
    const { world, browsers: [first] } = await browsers({ cores: 3, pages: 1 });
    const [core, one, two] = world.cores as [WorldCore, WorldCore, WorldCore];
    const { page } = first!;
    await signIn(world, core, EMAIL);
    await setUpFirst(core);
    const reads = await countReads(page, /^\/api\/v1\/sync\/pairing$/);
    await page.clock.install();
    await reloadPolling(page, reads);
    const toasts = page.getByRole("status").locator(".vq-toast").filter({ hasText: ANNOUNCED });

    await signIn(world, one, EMAIL);
    await one.call("POST", "/sync/setup/start");
    while ((await toasts.count()) === 0) await nextPoll(page, reads);
    expect(await toasts.first().getByText(ANNOUNCED, { exact: true }).count()).toBe(1);
    // The same request, read on every poll while its toast shows: still one toast.
    for (let poll = 0; poll < 3; poll += 1) await nextPoll(page, reads);
    expect(await toasts.count()).toBe(1);
    // A toast with an action stays 12 s. It showed within the 2 s before the poll that read it ended, so 9.9 s after
    // that it is still there, and 12 s after it is gone; the request is still pending, and is not announced again.
    await page.clock.runFor(3_900);
    expect(await toasts.count()).toBe(1);
    await page.clock.runFor(2_100);
    await toasts.first().waitFor({ state: "detached" });
    await pollShown(page, reads);
    expect(await toasts.count()).toBe(0);

    await signIn(world, two, EMAIL);
    await two.call("POST", "/sync/setup/start");
    while ((await toasts.count()) === 0) await nextPoll(page, reads);
    await nextPoll(page, reads);
    expect(await toasts.count()).toBe(1);

    // A new page load announces both requests still pending.
    await reloadPolling(page, reads);
    while ((await toasts.count()) < 2) await nextPoll(page, reads);
    await nextPoll(page, reads);
    expect(await toasts.count()).toBe(2);

    await page.clock.resume();
    await toasts.last().getByRole("button", { name: "Review" }).click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await expect.poll(() => focusedText(page)).toBe("Sync");
  },
  CORES_MS,
);
