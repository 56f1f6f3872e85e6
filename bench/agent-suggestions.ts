// The review queue at its cap and an agent's direct append: `counts` over 1,000 open suggestions (100 pages of 200
// blocks, ten suggestions of ten ops on each) with the pages unmoved and with every page moved past the
// suggestions' base, beside a bare grouped COUNT; and a direct agent append of 10 KB of Markdown beside the
// content service's own apply of the same blocks.
import { createCore, type AgentPrincipal, type Core, type GatedCtx } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import { parseAgentMarkdown } from "@tessivar/schema";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile, report } from "./_report.js";

const PAGES = 100;
const BLOCKS = 200;
/**
 * PER_PAGE times OPS must not exceed BLOCKS, or the later suggestions on a page would run out of
 * target blocks. Here 100 of 200 blocks are targeted.
 */
const PER_PAGE = 10;
const OPS = 10;
const RUNS = 30;
const APPENDS = 40;
const PERSON = { actor: "user:local", requestId: "bench" } as const;


/**
 * Runs `fn` once untimed, so first-call costs such as preparing statements stay out, then `runs`
 * times against the nanosecond clock. Dividing by 1e6 gives milliseconds, and the ascending sort
 * is what `percentile` relies on.
 */
function timed(runs: number, fn: () => void): number[] {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b);
}

const paragraph = (text: string) => ({ type: "paragraph", content: [{ type: "text", text }] });

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-suggestions-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const core: Core = createCore({ db, dataDir: dir });
  try {
    // Unwraps a service result or throws its message, so a failed step stops the run at once and
    // later code can use the value directly.
    const made = <T>(r: { ok: true; value: T } | { ok: false; error: { message: string } }): T => {
      if (!r.ok) throw new Error(r.error.message);
      return r.value;
    };
    const notebook = made(core.structure.createNotebook(PERSON, { title: "Bench" } as never)).id;
    const section = made(core.structure.createSection(PERSON, { notebookId: notebook, title: "S" } as never)).id;
    const issued = made(core.agents.clients.issue(PERSON, { kind: "cursor", preset: "edit", notebooks: "*" } as never));
    const clientId = issued.client.id;
    const pages: Id[] = [];
    for (let p = 0; p < PAGES; p++) {
      const doc = { type: "doc" as const, content: Array.from({ length: BLOCKS }, (_, i) => paragraph(`Block ${i} of page ${p}`)) };
      pages.push(made(core.pages.create(PERSON, { sectionId: section, title: `Page ${p}`, doc })).id);
    }
    // The suggestions as an agent's held edits store them: ten replacements each, with the targets' hashes.
    db.tx(() => {
      for (const pageId of pages) {
        // Page order makes the slices below contiguous runs of blocks; the hash read here is
        // stored with each suggestion as the state its edit was based on.
        const blocks = db.all<{ id: Id; content_hash: string }>(`SELECT id, content_hash FROM block WHERE page_id = $pageId ORDER BY ord`, { pageId });
        // The current revision becomes the base of the suggestions, which is what makes the first
        // measurement the unmoved case.
        const revision = db.get<{ revision: number }>(`SELECT revision FROM page_content WHERE page_id = $pageId`, { pageId })!.revision;
        for (let s = 0; s < PER_PAGE; s++) {
          // Each suggestion takes its own ten blocks: s = 0 gets blocks 0 to 9 and s = 9 gets 90
          // to 99, so no two suggestions on a page share a target.
          const targets = blocks.slice(s * OPS, s * OPS + OPS);
          const ops = targets.map((b) => ({ op: "replaceBlock", blockId: b.id, blocks: [paragraph("agent text")], before: [] }));
          // The insert names no status, so the column's default applies. It has to be one that the
          // service counts as open, or the check in `counts` below would throw.
          db.run(
            `INSERT INTO content_suggestion (id, workspace_id, client_id, actor, kind, page_id, ops, base_revision, created_at)
             VALUES ($id, $ws, $client, $actor, 'edit', $page, $ops, $base, $at)`,
            {
              id: newId(),
              ws: core.env.workspaceId,
              client: clientId,
              actor: `agent:${clientId}`,
              page: pageId,
              ops: JSON.stringify({ ops, targetHashes: Object.fromEntries(targets.map((b) => [b.id, b.content_hash])) }),
              base: revision,
              at: new Date().toISOString(),
            },
          );
        }
      }
    });
    const suggestions = core.agents.suggestions;
    const counts = () => {
      const c = suggestions.counts(PERSON);
      // Guards the timing against measuring the wrong thing: the service must report all 1,000
      // suggestions as open on each run. The same check holds after the pages have moved, so a
      // suggestion dropped by the refresh would stop the run.
      if (!c.ok || c.value.open !== PAGES * PER_PAGE) throw new Error("counts went wrong");
    };
    // Covers the same two open states by reading the status column alone, with no look at
    // revisions or block hashes.
    const bare = () => db.all(`SELECT page_id, count(*) AS n FROM content_suggestion WHERE status IN ('pending', 'stale') GROUP BY page_id`);
    const unmoved = timed(RUNS, counts);
    const bareTimes = timed(RUNS, bare);
    // Every page moves past its suggestions' base without touching their blocks: each refresh reads the hashes.
    db.run(`UPDATE page_content SET revision = revision + 1`);
    // Has to come after both earlier measurements, because the revision bump is never undone.
    const moved = timed(RUNS, counts);

    console.log(`agent suggestions: ${PAGES * PER_PAGE} open suggestions of ${OPS} ops on ${PAGES} pages of ${BLOCKS} blocks, ${RUNS} runs each`);
    report("counts, pages unmoved, p50 ms", percentile(unmoved, 0.5), percentile(bareTimes, 0.5), "ms", "bare grouped COUNT");
    report("counts, all pages moved, p50 ms", percentile(moved, 0.5), percentile(bareTimes, 0.5), "ms", "bare grouped COUNT");
    console.log(`goal: unmoved under 50 ms, moved under 250 ms at p50`);

    // A direct append of 10 KB of Markdown as the agent, beside the content service's apply of the same blocks.
    const markdown = Array.from({ length: 20 }, (_, i) => `Paragraph ${i} `.padEnd(500, "lorem ipsum ")).join("\n\n");
    const parsed = parseAgentMarkdown(markdown);
    if (!parsed.ok) throw new Error(parsed.message);
    // The service side receives these ready-made nodes, so parsing the Markdown is charged to the
    // agent append only and shows up in the ratio.
    const blocks = parsed.blocks.map((b) => b.node);
    const principal: AgentPrincipal = { clientId, actor: `agent:${clientId}`, kind: "cursor", displayName: "Cursor", options: { downgradeAfterUntrusted: true, autostart: true } };
    const session = made(core.agents.sessions.implicit(principal, "bench"));
    // A hand-built context takes the place of the one the gate would pass to its callback, so the
    // gate's own cost stays out of these figures. The access policy is made for the same principal
    // and session that the other fields name.
    const ctx = {
      actor: principal.actor,
      requestId: "bench",
      originClient: `mcp:${clientId}`,
      clientId,
      sessionId: session.id,
      access: core.agents.grants.policyFor(principal, session.id),
    } as GatedCtx;
    // Each side appends to its own page, so both start empty and grow by the same blocks, and
    // neither changes the revision the other works from.
    const ours = made(core.pages.create(PERSON, { sectionId: section, title: "Agent's" })).id;
    const theirs = made(core.pages.create(PERSON, { sectionId: section, title: "Service's" })).id;
    const agentTimes: number[] = [];
    const serviceTimes: number[] = [];
    // The two sides alternate within one loop, so growing pages and changing machine load affect
    // them about equally.
    for (let i = 0; i < APPENDS; i++) {
      let start = process.hrtime.bigint();
      made(core.agents.writes.append(ctx, ours, { markdown, position: { kind: "end" } }));
      agentTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
      // Each apply moves the page on, so the revision is read again every time. The load happens
      // before the clock restarts and is not charged to the service.
      const revision = made(core.content.load(theirs)).revision;
      start = process.hrtime.bigint();
      made(core.content.apply(ctx, theirs, revision, [{ op: "appendBlocks", blocks: blocks as never }]));
      serviceTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // `percentile` expects ascending input; the comparator is needed because the default sort
    // compares numbers as text, placing 10 before 9.
    agentTimes.sort((a, b) => a - b);
    serviceTimes.sort((a, b) => a - b);
    console.log(`direct append: ${Math.round(markdown.length / 1024)} KB of Markdown, ${APPENDS} appends each, pages growing alike`);
    report("agent append, p50 ms", percentile(agentTimes, 0.5), percentile(serviceTimes, 0.5), "ms", "content service apply");
    console.log(`goal: ratio at most 1.5`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
