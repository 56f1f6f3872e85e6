// The agents' page and search tools in process, each through the gate as a tool call runs: get_page at the
// 20,000-character budget on a 1 MB page beside rendering the same part with `toAgentMarkdown` alone; the
// character paging of one 200,000-character block (a cursor in its middle) beside the same rendering; and a
// keyword search_notes with a time filter over 10,000 pages beside `reads.search` alone.
import { createCore, type AgentPrincipal, type Core } from "@tessivar/core";
import { openDb } from "@tessivar/db";
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { DATABASE_FILE } from "@tessivar/launch";
import { TOOL_DEFINITIONS, TOOLS, depsFromCore, gated, type McpDeps, type ToolContext, type ToolName, type ToolOutcome } from "@tessivar/mcp-server";
import { toAgentMarkdown, type DocJson } from "@tessivar/schema";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { percentile, sortedTimings } from "./_report.js";
import { benchDataFolder, NOW } from "./_workspace.js";

const RUNS = 200;
const PAGES = 10_000;
const PERSON = { actor: LOCAL_USER, requestId: "bench" } as const;
/**
 * Given to `toAgentMarkdown` directly. The get_page calls send no `max_chars` and take the tool's
 * own budget, so the two must agree for the ratio to compare equal amounts of text.
 */
const BUDGET = 20_000;

function page(core: Core, title: string, content: unknown[]): Id {
  const created = core.pages.create(PERSON, { sectionId: core.env.inboxId, title, doc: { type: "doc", content } });
  if (!created.ok) throw new Error(created.error.message);
  return created.value.id;
}

/**
 * The client is issued without any notebook and then given read on all of them through the matrix,
 * with no access to memory. Both steps must succeed before the token is exchanged for a principal.
 */
function reader(core: Core): AgentPrincipal {
  const issued = core.agents.clients.issue(PERSON, { kind: "claude_code", preset: "read_only", notebooks: [], sensitive: [] });
  if (!issued.ok) throw new Error(issued.error.message);
  const set = core.agents.grants.setMatrix(PERSON, issued.value.client.id, { all: "read", notebooks: [], memory: "none" });
  if (!set.ok) throw new Error(set.error.message);
  return core.agents.clients.authenticate(readFileSync(issued.value.tokenPath, "utf8").trim())!;
}

/** One tool call as the endpoint runs it, minus the transport; fails loudly on a refusal. */
function caller(deps: McpDeps, principal: AgentPrincipal) {
  const signal = new AbortController().signal;
  let n = 0;
  return async (name: ToolName & keyof typeof TOOL_DEFINITIONS, args: Record<string, unknown>): Promise<Record<string, unknown>> => {
    // The definitions have differing input types; the cast gives them one shape, so that a single
    // function can call whichever tool is named.
    const definition = TOOL_DEFINITIONS[name] as unknown as { input: unknown; run(tc: ToolContext, input: never): Promise<ToolOutcome> };
    // Arguments pass the tool's schema on every call, so the parse is part of the measured time
    // and `run` gets the parsed value rather than the raw one.
    const parsed = (definition.input as unknown as { parse(v: unknown): unknown }).parse(args);
    // Thousands of calls a minute would meet the agents' rate limits, which are not what is measured here.
    deps.agents.limits.reset(principal.clientId);
    const answer = await gated(
      { deps, call: { principal, bridgeInstance: "bench-bridge-0001", requestId: "bench" }, policy: deps.agents.grants.policyFor(principal, null), cursorKey: new Uint8Array(32) },
      { action: name, bucket: TOOLS[name].bucket, reads: true, params: {}, requestId: `bench:${n++}` },
      signal,
      (tc) => definition.run(tc, parsed as never),
    );
    // A refusal must not count as a quick answer, so it ends the bench.
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.value as Record<string, unknown>;
  };
}

/**
 * Both lists must already be sorted, as `sortedTimings` gives them. The ratio is tool over alone:
 * 6 ms against 4 ms prints 1.50, so the part above 1 is what the gate and the tool add.
 */
const line = (label: string, ours: readonly number[], base: readonly number[], goal = ""): void => {
  const [o50, b50, o95, b95] = [percentile(ours, 0.5), percentile(base, 0.5), percentile(ours, 0.95), percentile(base, 0.95)];
  console.log(`${label}: p50 tool ${o50.toFixed(3)} ms | alone ${b50.toFixed(3)} ms | ratio ${(o50 / b50).toFixed(2)}; p95 ${o95.toFixed(3)} | ${b95.toFixed(3)} ms${goal}`);
};

export async function run(): Promise<void> {
  const { root, dataDir } = benchDataFolder("mcp-read-tools", { pages: PAGES, notebooks: 2, sectionsPerNotebook: 5 });
  const db = openDb(join(dataDir, DATABASE_FILE));
  try {
    const core = createCore({ db, dataDir });
    const principal = reader(core);
    const call = caller(depsFromCore(core, { appVersion: "bench" }), principal);

    // At 94 characters, with 110 allowed for each paragraph's JSON, this makes 1,000,000 / 204
    // rounded up, or 4,902 paragraphs.
    const sentence = "A paragraph of the long page with an ordinary sentence in it, and a few words more to fill it.";
    // About 1 MB as stored: the document's JSON, ids and all.
    const paragraphs = Array.from({ length: Math.ceil(1_000_000 / (sentence.length + 110)) }, () => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: sentence }] }));
    const big = page(core, "One megabyte", paragraphs);
    // Loaded once, outside the timing, so the baseline renders a document already in memory, while
    // get_page has to load it on each call.
    const bigDoc = (core.content.load(big) as { ok: true; value: { doc: DocJson } }).value.doc;
    const fromTop = await sortedTimings(RUNS, 10, () => call("get_page", { page_id: big }));
    const renderTop = await sortedTimings(RUNS, 10, () => toAgentMarkdown(bigDoc, { maxChars: BUDGET }));
    line(`get_page at ${BUDGET} characters on a page of ${(JSON.stringify(bigDoc).length / 1e6).toFixed(2)} MB`, fromTop, renderTop, " (goal: under 20 ms p50)");
    const ctx = { actor: principal.actor, requestId: "bench", clientId: principal.clientId, access: core.agents.grants.policyFor(principal, null) };
    // Times the load by itself, since it is the part of get_page that the rendering baseline
    // lacks.
    const loadAlone = await sortedTimings(RUNS, 10, () => core.agents.reads.content(ctx, big));
    console.log(`  of which loading the stored page (reads.content): p50 ${percentile(loadAlone, 0.5).toFixed(3)} ms`);

    const blockId = newId();
    // Each line is 100 to 103 characters, depending on the digits of its number; with the 1,999
    // newlines the block comes to 206,889, far over one budget, so get_page has to split inside
    // it.
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i} ${"x".repeat(93)}`).join("\n");
    const oversized = page(core, "One large block", [{ type: "codeBlock", attrs: { id: blockId }, content: [{ type: "text", text: lines }] }]);
    const oversizedDoc = (core.content.load(oversized) as { ok: true; value: { doc: DocJson } }).value.doc;
    let cursor = (await call("get_page", { page_id: oversized })).next_cursor as string;
    // One call without a cursor and four with one read five parts. If each fills 20,000
    // characters, the cursor stands near 100,000, about the middle of the block.
    for (let i = 0; i < 4; i++) cursor = (await call("get_page", { page_id: oversized, cursor })).next_cursor as string;
    // The same cursor is sent on every run, so each reads the same part.
    const middle = await sortedTimings(RUNS, 10, () => call("get_page", { page_id: oversized, cursor }));
    // Starts at the top of the block, as no character offset is passed; the baseline covers an
    // equal budget, not the same stretch of text.
    const renderBlock = await sortedTimings(RUNS, 10, () => toAgentMarkdown(oversizedDoc, { fromBlockId: blockId, maxChars: BUDGET }));
    line(`get_page by characters in a ${lines.length}-character block (a middle cursor)`, middle, renderBlock);

    const words = ["time", "people", "water", "system", "way"];
    // 180 days before the workspace's `NOW` rather than the clock's, so the filter's place among
    // the generated pages does not shift from day to day.
    const since = new Date(NOW - 180 * 86_400_000).toISOString();
    let i = 0;
    const searchTool = await sortedTimings(RUNS, 10, () => call("search_notes", { query: words[i++ % words.length], mode: "keyword", since }));
    // Back to the first word, so both passes take the five words in the same order.
    i = 0;
    // Runs without the time filter and asks for 100 hits, so the ratio includes whatever the tool
    // does for `since`.
    const searchAlone = await sortedTimings(RUNS, 10, () => core.agents.reads.search(ctx, { q: words[i++ % words.length]!, limit: 100 }));
    line(`search_notes, keyword with a since filter, over ${PAGES} pages (reads.search asked for 100)`, searchTool, searchAlone);
  } finally {
    // Closed before its folder is deleted, also when a measurement throws.
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
