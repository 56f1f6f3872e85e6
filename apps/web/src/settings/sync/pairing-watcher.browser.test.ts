import type { WorldCore } from "@tessivar/local-server/testing/sync-cores";
import { setUpFirst, signIn } from "@tessivar/local-server/testing/sync-steps";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { focusedText, useSyncBrowsers } from "../../testing/sync-browser";

const browsers = useSyncBrowsers();
const EMAIL = "person@example.com";
const CORES_MS = 240_000;
const ANNOUNCED = "A new device wants to join · Linux";

interface PairingReads {
  started: number;
  handled: number;
}

/**
 * Counts the page's reads of the pairing requests, each as handled once its body has been read. A read's response
 * arriving is not enough: the poll's timer is set again only once the app has taken the answer, and a clock moved
 * before that finds the read still going and polls nothing.
 */
const countPairingReads = (page: Page) =>
  page.addInitScript(() => {
    const reads: PairingReads = { started: 0, handled: 0 };
    Object.defineProperty(window, "pairingReads", { value: reads });
    const fetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.pathname !== "/api/v1/sync/pairing") return fetch(input, init);
      reads.started += 1;
      const settled = () => void (reads.handled += 1);
      try {
        const response = await fetch(input, init);
        const text = response.text.bind(response);
        response.text = () => text().finally(settled);
        return response;
      } catch (fault) {
        settled();
        throw fault;
      }
    };
  });

const pairingReads = (page: Page) => page.evaluate(() => (window as unknown as { pairingReads: PairingReads }).pairingReads);

/** Waits until the page has taken the answer of every read it started, and of at least `past` reads. */
async function readsTaken(page: Page, past: number): Promise<number> {
  await expect.poll(async () => {
    const { started, handled } = await pairingReads(page);
    return handled > past && handled === started;
  }).toBe(true);
  return (await pairingReads(page)).handled;
}

/** Moves the page's clock on by one poll of the pairing requests and waits for the app to take the core's answer. */
async function nextPoll(page: Page): Promise<void> {
  const { handled } = await pairingReads(page);
  await page.clock.runFor(2_000);
  await readsTaken(page, handled);
}

/**
 * Polls, then polls once more: react-query hands an answer to the watcher on a zero timer, which the paused clock
 * runs only when it next moves, so only then has the first answer had its chance to show.
 */
async function pollShown(page: Page): Promise<void> {
  await nextPoll(page);
  await nextPoll(page);
}

/**
 * Loads the page again on a running clock (a paused one would hold its start-up) and pauses the clock once the page
 * has taken its first read of the pairing requests: only then is its poll timer set, so that each move of the clock
 * polls.
 */
async function reloadPolling(page: Page): Promise<void> {
  await page.clock.resume();
  await page.reload();
  await readsTaken(page, 0);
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
    await countPairingReads(page);
    await page.clock.install();
    await reloadPolling(page);
    const toasts = page.getByRole("status").locator(".vq-toast").filter({ hasText: ANNOUNCED });

    await signIn(world, one, EMAIL);
    await one.call("POST", "/sync/setup/start");
    while ((await toasts.count()) === 0) await nextPoll(page);
    expect(await toasts.first().getByText(ANNOUNCED, { exact: true }).count()).toBe(1);
    // The same request, read on every poll while its toast shows: still one toast.
    for (let poll = 0; poll < 3; poll += 1) await nextPoll(page);
    expect(await toasts.count()).toBe(1);
    // A toast with an action stays 12 s. It showed within the 2 s before the poll that read it ended, so 9.9 s after
    // that it is still there, and 12 s after it is gone; the request is still pending, and is not announced again.
    await page.clock.runFor(3_900);
    expect(await toasts.count()).toBe(1);
    await page.clock.runFor(2_100);
    await toasts.first().waitFor({ state: "detached" });
    await pollShown(page);
    expect(await toasts.count()).toBe(0);

    await signIn(world, two, EMAIL);
    await two.call("POST", "/sync/setup/start");
    while ((await toasts.count()) === 0) await nextPoll(page);
    await nextPoll(page);
    expect(await toasts.count()).toBe(1);

    // A new page load announces both requests still pending.
    await reloadPolling(page);
    while ((await toasts.count()) < 2) await nextPoll(page);
    await nextPoll(page);
    expect(await toasts.count()).toBe(2);

    await page.clock.resume();
    await toasts.last().getByRole("button", { name: "Review" }).click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await expect.poll(() => focusedText(page)).toBe("Sync");
  },
  CORES_MS,
);
