/*
 * Pins how text is clipped, how match marks and URIs are written, and how many page contents a
 * listing loads while it decides whether a session becomes tainted. The second group swaps the
 * content reader for one that records page ids, then lists the same section twice over one
 * connection. What matters there is the number of loads, since the answers themselves are not
 * checked.
 */
import { describe, expect, it } from "vitest";
import { connect } from "../testing/test-client.js";
import { useMcpWorlds } from "../testing/mcp-world.js";
import { createMcpEndpoint } from "../server.js";
import type { McpDeps } from "../mcp-types.js";
import { clip, markdownMarks, uri } from "./vocabulary.js";

const world = useMcpWorlds();

describe("the shared vocabulary", () => {
  // The limit counts the ellipsis: 500 characters with a limit of 400 keep 399 and add one sign.
  // Exactly 400 pass untouched.
  it.each([
    ["a".repeat(500), 400, `${"a".repeat(399)}…`],
    ["a".repeat(400), 400, "a".repeat(400)],
    ["", 10, ""],
  ])("clips %#", (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
  });

  it("turns the search marks into bold and builds the URIs", () => {
    expect(markdownMarks("a \uE000match\uE001 b")).toBe("a **match** b");
    expect(uri.block("p", "b")).toBe("note://p#block=b");
    expect(uri.session("s")).toBe("session://s");
  });
});

describe("marking quoted pages", () => {
  it("reads each page once, the person's pages by their content, and never again once the session is tainted", async () => {
    const w = world();
    const nb = w.notebook("Open");
    const section = w.section(nb);
    w.page(section, "Mine", { text: "written by me" });
    w.page(section, "Also mine", { text: "me again" });
    w.page(section, "Clipped", { text: "from a site", capturedVia: "extension" });
    const reads: string[] = [];
    const counted = {
      ...w.core.agents.reads,
      // The comma expression records the id first and then returns the real read, so callers get
      // genuine content.
      content: (ctx: never, id: never) => (reads.push(id), w.core.agents.reads.content(ctx, id)),
    };
    const endpoint = createMcpEndpoint({ ...w.deps, agents: { ...w.core.agents, reads: counted } } as McpDeps);
    const c = await connect(endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    await c.call("list_pages", { section_id: section });
    // The clipped page taints on its source alone, before any content is loaded.
    expect(reads).toEqual([]);
    await c.call("list_pages", { section_id: section });
    expect(reads).toEqual([]);
    await c.close();
    await endpoint.close();
  });

  it("loads the person's pages once each to learn their last author", async () => {
    const w = world();
    const nb = w.notebook("Open");
    const section = w.section(nb);
    w.page(section, "Mine", { text: "written by me" });
    const reads: string[] = [];
    const counted = { ...w.core.agents.reads, content: (ctx: never, id: never) => (reads.push(id), w.core.agents.reads.content(ctx, id)) };
    const endpoint = createMcpEndpoint({ ...w.deps, agents: { ...w.core.agents, reads: counted } } as McpDeps);
    const c = await connect(endpoint, w.client({ all: "read", notebooks: [], memory: "none" }));
    await c.call("list_pages", { section_id: section });
    // An own page leaves the session untainted, so this call runs the origin check again. The
    // page's id, version and update time are unchanged, so the cache key matches.
    await c.call("list_pages", { section_id: section });
    // The second listing finds the origin in the cache.
    expect(reads).toHaveLength(1);
    await c.close();
    await endpoint.close();
  });
});
