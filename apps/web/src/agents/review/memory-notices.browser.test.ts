import { expect, it } from "vitest";
import { useBrowser } from "../../testing/browser";
import { pairAgent } from "./testing/paired-agent";

const browser = useBrowser();

it("announces an agent's suggested memories once per session a minute, with Review opening that session's inbox", async () => {
  let dataDir = "";
  const session = await browser({ seed: (dir) => void (dataDir = dir) });
  const { page } = session;
  await page.clock.install();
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

  // A third within the minute waits for the minute to end.
  const counted = page.waitForResponse((r) => r.url().includes("/memory/items") && r.url().includes("view=inbox"));
  await suggest("The boiler needs a reset in winter");
  await page.clock.runFor(1500);
  await counted;
  const single = toasts.getByText(`${agent.displayName} suggested a memory`, { exact: true });
  expect(await single.count()).toBe(0);
  await page.clock.runFor(60_000);
  await single.waitFor();
  await page.clock.resume();

  await toasts.getByRole("button", { name: "Review" }).last().click();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/memory");
  expect(new URL(page.url()).searchParams.get("sessionId")).toBe(sessionId);
  await expect.poll(() => memoryRow.getAttribute("aria-current")).toBe("page");
  await agent.close();
});
