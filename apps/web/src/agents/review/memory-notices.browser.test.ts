/*
 * Drives the suggestion notices end to end in a browser: a paired agent suggests memories over its
 * own connection, and the page has to answer with toasts, a count in the sidebar and a Review
 * button that opens the filtered inbox. The page runs on an installed clock, so the minute between
 * two notices is stepped through, not waited out.
 */
import { expect, it } from "vitest";
import { watchAnswers } from "../../testing/answers-taken";
import { useBrowser } from "../../testing/browser";
import { pairAgent } from "./testing/paired-agent";

const browser = useBrowser();

it("announces an agent's suggested memories once per session a minute, with Review opening that session's inbox", async () => {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  await page.clock.install();
  // The reload comes after the clock is installed, so the app starts over with its timers and its
  // idea of now on that clock.
  await page.reload();
  const memoryRow = page.getByRole("button", { name: "Memory", exact: true });
  await memoryRow.waitFor();
  const agent = await pairAgent(session.origin, dataDir, session.api);
  const { session_id: sessionId } = await agent.call<{ session_id: string }>("start_session", { goal: "Learn the house rules" });
  const suggest = (title: string) => agent.call("suggest_memory", { type: "Fact", title, content: title, session_id: sessionId });

  await suggest("The bins go out on Monday");
  await suggest("The spare key is under the mat");
  const toasts = page.getByRole("status");
  await toasts.getByText(`${agent.displayName} suggested 2 memories`, { exact: true }).waitFor();
  await expect.poll(() => page.getByTestId("memory-nav-status").textContent()).toBe("2");

  // A third within the minute waits for the minute to end. Its absence counts only once the page has taken in the
  // inbox read that holds it: before that, nothing would show it yet either way.
  const inboxReads = await watchAnswers(page, "/api/v1/memory/items");
  const third = "The boiler needs a reset in winter";
  await suggest(third);
  // 1500 ms outlasts the 1200 ms of quiet the notifier waits for, so the inbox is read within this
  // step.
  await page.clock.runFor(1500);
  await expect.poll(async () => (await inboxReads.bodies()).some((body) => body.includes(third))).toBe(true);
  const single = toasts.getByText(`${agent.displayName} suggested a memory`, { exact: true });
  expect(await single.count()).toBe(0);
  await page.clock.runFor(60_000);
  await single.waitFor();
  await page.clock.resume();

  // Two toasts can be standing, so last() narrows the match to one button; both notices carry the
  // same session.
  await toasts.getByRole("button", { name: "Review" }).last().click();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/memory");
  expect(new URL(page.url()).searchParams.get("sessionId")).toBe(sessionId);
  await expect.poll(() => memoryRow.getAttribute("aria-current")).toBe("page");
  await agent.close();
});
