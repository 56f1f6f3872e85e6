// The built core as a new user starts it, with no embedding model pinned: search by meaning explains itself and
// Smart search still answers keyword results.
import type { IndexStatus, SemanticSearchFrame } from "@tessivar/contracts";
import { existsSync, watch } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSandboxes } from "../testing/core-process.js";
import { sendBytes } from "../testing/route-app.js";
import { signedInBy } from "../testing/api-session.js";

/**
 * Every core started through this helper gets its own sandbox, so a test works on a fresh data
 * directory.
 */
const sandbox = useSandboxes();
/** Resolves once `name` exists in `folder`, watching it rather than polling. */
function untilExists(folder: string, name: string): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(folder, () => {
      if (existsSync(join(folder, name))) {
        watcher.close();
        resolve();
      }
    });
    // The file may have appeared before the watcher was in place, and then no event need follow.
    // Checking only before watching would leave a gap in which the creation is missed and the
    // promise never settles.
    if (existsSync(join(folder, name))) {
      watcher.close();
      resolve();
    }
  });
}

/**
 * Group 1 is the port and group 2 the bootstrap code. The closing blank line makes the match wait
 * for the whole message, so a code that has only partly arrived is not captured.
 */
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=([\w-]+)\n\n/;

describe("the built core without a pinned model", () => {
  it("reports why search by meaning is off and answers Smart search with keyword results and the reason", async () => {
    const box = sandbox();
    const core = box.run();
    const [, portText, code] = await core.waitFor(LINK, 15_000);
    const port = Number(portText);
    const origin = `http://127.0.0.1:${port}`;
    const link = await sendBytes(port, `/session/bootstrap?code=${code}`);
    // The session is built from the bootstrap answer's first cookie and its Location header, so
    // the link must be fetched before any API call.
    const browser = signedInBy(link.headers["set-cookie"]?.[0], String(link.headers["location"]));
    const call = (method: string, path: string, body?: unknown) =>
      sendBytes(port, `/api/v1${path}`, {
        method,
        headers: { ...browser, origin, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: Buffer.from(JSON.stringify(body)) }),
      });

    const notebook = (await call("POST", "/notebooks", { title: "Travel" })).json() as { id: string };
    const section = (await call("POST", "/sections", { notebookId: notebook.id, title: "Trips" })).json() as { id: string };
    const page = (await call("POST", "/pages", { sectionId: section.id, title: "Volcano trip" })).json() as { id: string };

    // The start-up reconcile opens the vectors database; before that, Smart search reports the index as building.
    await untilExists(box.dataDir, "vectors.db");
    const status = await call("GET", "/semantic/status");
    expect(status.status).toBe(200);
    const state = status.json() as IndexStatus;
    // `enabled` stays true because the setting is on and only the model failed; a switched-off
    // index reports the state `off` instead.
    expect(state).toMatchObject({ enabled: true, state: "model_failed" });
    expect(state.lastError).toEqual(expect.any(String));

    const streamed = await call("GET", "/search/semantic?q=volcano%20trip&stream=1");
    const frames = streamed.body
      .toString("utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as SemanticSearchFrame);
    expect(frames.map((frame) => frame.frame)).toEqual(["lexical", "fused"]);
    expect(frames[1]!.res).toMatchObject({ degraded: "model_failed", mode: "fts" });
    expect(frames[1]!.res.hits.map((hit) => hit.pageId)).toEqual([page.id]);

    // A process killed by the signal itself would report no exit code, so 0 shows that the core
    // handled SIGTERM and ended on its own.
    core.child.kill("SIGTERM");
    expect(await core.exited()).toBe(0);
  });
});
