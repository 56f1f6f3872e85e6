/*
 * Follows one agent through a first session over a real client connection, once per protocol
 * revision. The person's memory and a long page are set up first; the agent then loads context,
 * records a decision and reads the page as a chain of resources. Each read's metadata holds the
 * link for the next one, so the reads must run in order.
 */
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { RESOURCE_META_KEY } from "./resource-reads.js";
import { PERSON, useMcpWorlds } from "./testing/mcp-world.js";
import { connect, REVISIONS } from "./testing/test-client.js";

const world = useMcpWorlds();

const para = (id: string, text: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

describe.each(REVISIONS)("a newly connected agent (%s)", (revision) => {
  it("loads the project's context, records a decision that waits for review, and reads a long page to its end by its next links", async () => {
    const w = world();
    const known = w.core.memory.create(PERSON, { type: "Preference", title: "Weekly releases", contentMd: "Ship on Thursdays." });
    expect(known.ok).toBe(true);
    const work = w.notebook("Work");
    const plan = w.page(w.section(work, "Planning"), "Roadmap");
    // Five blocks of 7,000 characters, 35,000 in all, each of a single letter from a to e, so a
    // block's text can be found in exactly one place.
    const blocks = Array.from({ length: 5 }, (_, i) => ({ id: newId(), text: `${"abcde"[i]}`.repeat(7000) }));
    w.write(plan, blocks.map((b) => para(b.id, b.text)));
    const c = await connect(w.endpoint, w.client({ all: "edit", notebooks: [], memory: "suggest" }, "Helper"), { revision });

    const context = await c.call("get_project_context", {});
    expect(context.isError).toBe(false);
    expect((context.value["items"] as { title: string }[]).map((i) => i.title)).toContain("Weekly releases");

    const decided = await c.call("record_decision", { title: "Release on Thursdays", decision: "Keep the Thursday release.", rationale: "It matches the preference." });
    expect(decided.isError).toBe(false);
    // Listed as the person, not the agent: a client with the "suggest" memory grant gets its
    // decision stored, but with acceptance "suggested".
    const inbox = w.core.memory.list(PERSON, { view: "inbox" });
    if (!inbox.ok) throw new Error(inbox.error.message);
    expect(inbox.value.items.map((i) => [i.id, i.type, i.acceptance, i.title])).toEqual([[decided.value["memory_id"], "Decision", "suggested", "Release on Thursdays"]]);

    const listed = (await c.client.listResources()).resources.find((r) => r.title === "Roadmap");
    expect(listed?.uri).toBe(`note://${plan}`);
    const seen: string[] = [];
    const texts: string[] = [];
    let next: string | null = listed!.uri;
    let reads = 0;
    // The limit of 10 ends the loop if the links never reach null; the block check below then
    // fails if anything is missing or repeated.
    while (next !== null && reads++ < 10) {
      const answer = await c.client.readResource({ uri: next });
      const [entry] = answer.contents as { uri: string; text: string; _meta: Record<string, { next: string | null; block_ids: string[] }> }[];
      expect(entry!.uri).toBe(next);
      const meta = entry!._meta[RESOURCE_META_KEY]!;
      seen.push(...meta.block_ids);
      texts.push(entry!.text);
      next = meta.next;
    }
    expect(reads).toBeGreaterThan(1);
    expect(seen).toEqual(blocks.map((b) => b.id));
    // Matching the full 7,000 characters proves that no block was split between two reads or sent
    // twice.
    for (const b of blocks) expect(texts.filter((t) => t.includes(b.text))).toHaveLength(1);
    await c.close();
  });
});
