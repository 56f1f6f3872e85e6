/**
 * Test helper: how many reads of some paths the page has started, and how many of their answers it has taken. A
 * response reaching the browser is not the app having it: until the app has read the body, a query is still
 * fetching, and a poll or refresh timer due in that gap finds the read going and reads nothing. A react-query
 * interval is set again once the answer is taken, so a clock moved before that skips the next read altogether.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";

export interface ReadCounts {
  readonly started: number;
  readonly taken: number;
}

export interface ReadsTaken {
  /** The reads started and taken so far in the page's current document. */
  counts(): Promise<ReadCounts>;
  /** Waits until the page has taken every read it started, and more than `past` in all; answers how many. */
  settled(past: number): Promise<number>;
}

interface Watch {
  readonly key: string;
  readonly source: string;
  readonly flags: string;
}

/**
 * Counts the reads whose URL path matches `path`, in the current document and in every one loaded after it. The
 * app reads every answer with `text()` through `globalThis.fetch`, which is what is wrapped here; a read that fails
 * before its answer counts as taken, since the app has nothing more to wait for.
 */
export async function countReads(page: Page, path: RegExp): Promise<ReadsTaken> {
  const watch: Watch = { key: `vqReadsTaken:${path.source}`, source: path.source, flags: path.flags };
  const install = ({ key, source, flags }: Watch) => {
    const slots = window as unknown as Record<string, { started: number; taken: number } | undefined>;
    if (slots[key] !== undefined) return;
    const counts = { started: 0, taken: 0 };
    slots[key] = counts;
    const matches = new RegExp(source, flags);
    const fetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (!matches.test(url.pathname)) return fetch(input, init);
      counts.started += 1;
      const took = () => void (counts.taken += 1);
      try {
        const response = await fetch(input, init);
        const text = response.text.bind(response);
        response.text = () => text().finally(took);
        return response;
      } catch (fault) {
        took();
        throw fault;
      }
    };
  };
  await page.addInitScript(install, watch);
  await page.evaluate(install, watch);

  const counts = () =>
    page.evaluate((key) => {
      const held = (window as unknown as Record<string, ReadCounts | undefined>)[key];
      return { started: held?.started ?? 0, taken: held?.taken ?? 0 };
    }, watch.key);
  return {
    counts,
    settled: async (past) => {
      await expect
        .poll(async () => {
          const { started, taken } = await counts();
          return taken > past && taken === started;
        })
        .toBe(true);
      return (await counts()).taken;
    },
  };
}
