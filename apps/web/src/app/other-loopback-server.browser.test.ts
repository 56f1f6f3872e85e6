// A signed-in browser hands its cookies to every server on loopback, whatever the port: what it hands over must
// not open the notebook, while the notebook's own tabs go on working.
import { createServer, type Server } from "node:http";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { useBrowserContexts, useCores } from "../testing/browser";

const cores = useCores();
const contexts = useBrowserContexts();
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/** A plain server on another loopback port, as a development server or any other program may be, keeping the cookies sent to it. */
async function otherServer(): Promise<{ readonly origin: string; readonly cookies: string[] }> {
  const cookies: string[] = [];
  const server = createServer((req, res) => {
    cookies.push(req.headers.cookie ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Another program</title><p>Another program</p>");
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("no port");
  return { origin: `http://127.0.0.1:${address.port}`, cookies };
}

async function sidebarShows(page: Page, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Notebooks" }).getByText(title).waitFor();
}

it("gives another loopback server nothing that opens the notebook, and keeps the notebook's own tabs signed in", async () => {
  const session = await cores();
  const context = await contexts();
  const page = await context.newPage();
  await page.goto(session.link);
  await page.getByText("No notebooks yet.").waitFor();

  const other = await otherServer();
  const visit = await context.newPage();
  await visit.goto(`${other.origin}/`);
  await visit.getByText("Another program").waitFor();
  const sent = other.cookies.find((cookie) => cookie.includes("vq_session="));
  // The browser did hand the session cookie over: what follows is what that program can do with it.
  expect(sent).toBeDefined();
  const cookie = sent!;
  const tree = await fetch(`${session.origin}/api/v1/tree`, { headers: { cookie } });
  const made = await fetch(`${session.origin}/api/v1/notebooks`, {
    method: "POST",
    headers: { cookie, origin: session.origin, "content-type": "application/json" },
    body: JSON.stringify({ title: "Planted" }),
  });
  expect([tree.status, made.status]).toEqual([401, 401]);
  // Nor can its pages read what the notebook's pages keep.
  expect(await visit.evaluate(() => localStorage.length)).toBe(0);

  await session.api("POST", "/notebooks", { title: "Mine" });
  await sidebarShows(page, "Mine");
  const later = await context.newPage();
  await later.goto(`${session.origin}/`);
  await sidebarShows(later, "Mine");
  const titles = (await session.api<{ notebooks: { title: string }[] }>("GET", "/tree")).notebooks.map((notebook) => notebook.title);
  expect(titles).toEqual(["Mine"]);
});
