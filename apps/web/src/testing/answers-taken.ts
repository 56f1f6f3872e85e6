/**
 * Test helper: the answers the app has taken in, for checks that something did *not* happen. An answer that has
 * reached the browser may not have reached the screen yet, so a check made on its arrival passes whatever the app
 * would have done with it. This one counts an answer once the app has read its body, run its own code after the
 * read and rendered.
 */
import type { Page } from "playwright-core";

export interface AnswersTaken {
  /** The bodies the app has read so far, oldest first, once the page has handled and rendered them. */
  bodies(): Promise<string[]>;
}

/**
 * Watches the answers to the requests whose path ends with `path`, from now on in the current document (a reload
 * ends the watch). The app reads every JSON answer with `text()` through `globalThis.fetch`, which is what is
 * wrapped here.
 */
export async function watchAnswers(page: Page, path: string): Promise<AnswersTaken> {
  const key = `vqAnswersTaken:${path}`;
  await page.evaluate(
    ({ key, path }) => {
      const slots = window as unknown as Record<string, string[] | undefined>;
      if (slots[key] !== undefined) return;
      const bodies: string[] = [];
      slots[key] = bodies;
      const fetch = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await fetch(input, init);
        if (!new URL(response.url).pathname.endsWith(path)) return response;
        const read = response.text.bind(response);
        response.text = async () => {
          const body = await read();
          bodies.push(body);
          return body;
        };
        return response;
      };
    },
    { key, path },
  );
  return {
    bodies: () =>
      page.evaluate(async (key) => {
        const taken = [...((window as unknown as Record<string, string[]>)[key] ?? [])];
        // The app's code after the read has run by now (it is the read's own continuation); what it scheduled
        // (a query's notification on a zero timer, a render on a posted message) runs before these two turns end.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        });
        return taken;
      }, key),
  };
}
