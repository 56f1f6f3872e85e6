// The Sessions tab in Chromium against the real application: sessions opened through the memory service by
// the person and by the built-in assistant, with what they suggested.
import { ASSISTANT_NAME } from "@tessivar/domain";
import { expect, it } from "vitest";
import { screenshots } from "../../testing/screenshots";
import { useServedBrowser } from "../../testing/served-browser";
import { openMemory, path, poll, reviewSeed, toast } from "./testing/review-seed";

const serve = useServedBrowser();

// Walks one session through the whole tab in order; later steps rely on the filters, focus and
// open pane that earlier ones leave behind.
it("filters in the URL, shows a session's record, changes its mode and ends it", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  // The person's session is there to be filtered out: two rows at first, one once the kind filter
  // is on.
  seed.personSession("Plan the ferry trip");
  const scan = seed.assistantSession("Read the harbour log");
  // One suggestion of each type, so that three different record lines appear and the count to
  // review is 3.
  seed.suggest({ type: "Finding", title: "Ferry leaves at nine", sessionId: scan.id });
  seed.suggest({ type: "Decision", title: "Take the early boat", sessionId: scan.id });
  seed.suggest({ type: "Question", title: "Who keeps the log?", sessionId: scan.id });
  await openMemory(session, "/memory/sessions");
  const list = page.getByRole("grid", { name: "Sessions" });
  await poll(() => list.getByRole("row").count()).toBe(2);
  expect(await page.locator(".vq-memory-count").textContent()).toBe("2 sessions");
  // Found by goal, which is part of the row's text value, so the locator still matches after the
  // meta line changes.
  const row = list.getByRole("row", { name: /Read the harbour log/ });
  await row.getByText(`${ASSISTANT_NAME} \u00b7 Suggested from a page \u00b7 Just now \u00b7 open \u00b7 3 items \u00b7 3 to review`).waitFor();

  const show = page.getByRole("group", { name: "Show" });
  await show.getByRole("button", { name: "Suggested from a page" }).click();
  await show.getByRole("button", { name: "Open now" }).click();
  await poll(() => path(page)).toBe("/memory/sessions?kind=extraction&open=1");
  await poll(() => list.getByRole("row").count()).toBe(1);
  // "All" clears the kind alone; open=1 has to survive, as each chip changes only its own filter.
  await show.getByRole("button", { name: "All" }).click();
  await poll(() => path(page)).toBe("/memory/sessions?open=1");

  await row.focus();
  await page.keyboard.press("Enter");
  await poll(() => path(page)).toBe(`/memory/sessions?open=1&session=${scan.id}`);
  const detail = page.getByRole("region", { name: "Session details" });
  await detail.getByRole("heading", { level: 2, name: new RegExp(`^Session .+ \u2014 ${ASSISTANT_NAME}$`) }).waitFor();
  await detail.getByText("Suggested from a page \u00b7 Open, last active Just now").waitFor();
  await detail.getByText("Goal: Read the harbour log").waitFor();
  // Matched exactly and in the singular for "Decision:", because the session has just one.
  for (const line of ["Findings:", "Decision:", "Open questions:"]) await detail.getByText(line, { exact: true }).waitFor();
  expect(await detail.locator(".vq-session-line").filter({ hasText: "Findings:" }).textContent()).toContain("Ferry leaves at nine (suggested)");
  await detail.getByRole("button", { name: "Review 3 suggestions" }).waitFor();
  if (process.env["VQ_SHOTS"] !== undefined) await screenshots(page, "memory-sessions");

  // Escape closes the pane and focus goes back to the session's row.
  await detail.getByRole("button", { name: "Close session details" }).focus();
  // The focus was put inside the pane first, since the pane ignores an Escape pressed elsewhere.
  await page.keyboard.press("Escape");
  await poll(() => path(page)).toBe("/memory/sessions?open=1");
  // Polled because the focus returns a frame after the filter is cleared. The Enter that follows
  // relies on it to open the same session again.
  await poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-session-row-id") ?? null)).toBe(scan.id);
  await page.keyboard.press("Enter");
  await detail.waitFor();

  await detail.getByRole("radio", { name: "Normal" }).focus();
  // In a radio group an arrow key both moves and selects, so one press goes from Normal to Read
  // only.
  await page.keyboard.press("ArrowRight");
  await toast(page, "This session can read memory but not suggest.").waitFor();
  await detail.getByText("The agent can read memory but not suggest.").waitFor();
  // The mode is the last part of the row's line, hence the match at the end of the text.
  await row.getByText(/Read only$/).waitFor();
  // Asks the server too, as the texts above show only what the page believes.
  await poll(() => session.api<{ memoryMode: string }>("GET", `/memory/sessions/${scan.id}`).then((s) => s.memoryMode)).toBe("read_only");

  await detail.getByRole("button", { name: "End session" }).click();
  await toast(page, "Session ended.").waitFor();
  await detail.getByText(/^Suggested from a page · Ended .+ \(user\)$/).waitFor();
  // The button is drawn only while the session has no end time.
  expect(await detail.getByRole("button", { name: "End session" }).count()).toBe(0);

  await detail.getByRole("button", { name: "Review 3 suggestions" }).click();
  // The inbox is the memory page's own path, with no segment for the tab, and carries the session
  // as a filter.
  await poll(() => path(page)).toBe(`/memory?sessionId=${scan.id}`);
  await page.getByRole("button", { name: "Read the harbour log Show all sessions" }).waitFor();
});

// The first test covers plural counts; this one pins "1 item" through the same row text.
it("counts one item of a session in the singular", async () => {
  const session = await serve();
  const { page } = session;
  page.setDefaultTimeout(10_000);
  const seed = reviewSeed(session);
  const scan = seed.assistantSession("Read the tide table");
  seed.suggest({ type: "Finding", title: "High tide at noon", sessionId: scan.id });
  await openMemory(session, "/memory/sessions");
  const row = page.getByRole("grid", { name: "Sessions" }).getByRole("row", { name: /Read the tide table/ });
  await row.getByText(`${ASSISTANT_NAME} \u00b7 Suggested from a page \u00b7 Just now \u00b7 open \u00b7 1 item \u00b7 1 to review`).waitFor();
});
