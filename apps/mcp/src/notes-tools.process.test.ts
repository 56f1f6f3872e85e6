/*
 * Exercises page edits and suggestions end to end: an MCP client starts the bridge through its
 * launcher, and the bridge talks to a real core. Each test plays two parties against the same
 * page. The person acts through `p.api` with the core's own token, while the agent acts through
 * MCP tools under the preset it was paired with. What the agent did is then checked from the
 * person's side by reading the page content back.
 */
import { Client } from "@modelcontextprotocol/client";
import { StdioClientTransport } from "@modelcontextprotocol/client/stdio";
import { describe, expect, it } from "vitest";
import { usePairedCores, type PairedCore } from "./testing/paired-core.js";

const paired = usePairedCores();

async function agent(p: PairedCore): Promise<{ call(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>>; close(): Promise<void> }> {
  const client = new Client({ name: "notes-agent", version: "1.0" });
  await client.connect(
    new StdioClientTransport({
      command: p.launcher(),
      args: ["--client", p.clientId],
      env: { PATH: process.env["PATH"] ?? "", HOME: p.sandbox.home, VQ_DATA_DIR: p.sandbox.dataDir },
      stderr: "pipe",
    }),
  );
  return {
    async call(name, args) {
      const result = await client.callTool({ name, arguments: args });
      // `is_error` comes after the spread, so the call's own flag wins over a field of that name
      // in the structured content.
      return { ...(result.structuredContent as Record<string, unknown>), is_error: result.isError === true };
    },
    close: () => client.close(),
  };
}

/** A page in the Inbox with one paragraph, written by the person through the API. */
async function personalPage(p: PairedCore, text: string): Promise<string> {
  const inbox = ((await p.api("GET", "/tree")).body as { inbox: { id: string } }).inbox.id;
  const page = ((await p.api("POST", "/pages", { sectionId: inbox, title: "Shared plan" })).body as { id: string }).id;
  const content = (await p.api("GET", `/pages/${page}/content`)).body as { revision: number };
  const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] };
  // The save names the revision just read as its base, and `replaceDocument` swaps in the whole
  // document, so the page ends up with exactly one paragraph.
  const saved = await p.api("POST", `/pages/${page}/content`, { baseRevision: content.revision, ops: [{ op: "replaceDocument", doc }] });
  expect(saved.status).toBe(200);
  return page;
}

const contentText = async (p: PairedCore, page: string): Promise<string> => JSON.stringify((await p.api("GET", `/pages/${page}/content`)).body);

describe("agents and the notes, through the bridge to the real core", () => {
  it("lets an agent with Edit access change a page the person then sees changed", async () => {
    const p = await paired({ preset: "edit" });
    const page = await personalPage(p, "Draft the outline");
    const a = await agent(p);
    const read = await a.call("get_page", { page_id: page });
    // The page has a single paragraph, so the first block id is the one to replace.
    const [block] = read["block_ids"] as string[];
    const revision = (read["page"] as { revision: number }).revision;
    const edit = await a.call("update_page", { page_id: page, base_revision: revision, ops: [{ op: "replace_block", block_id: block, markdown: "Outline drafted" }] });
    // The edit keeps the block's id: the same `block` comes back although its text was replaced.
    expect(edit).toMatchObject({ is_error: false, status: "applied", revision_before: revision, block_ids: [block] });
    expect(await contentText(p, page)).toContain("Outline drafted");
    await a.close();
  });

  it("follows a Suggest-only agent's suggestion to the person's decision", async () => {
    const p = await paired({ preset: "suggest" });
    const page = await personalPage(p, "Groceries");
    const a = await agent(p);
    const made = await a.call("append_to_page", { page_id: page, markdown: "- oat milk", summary: "Add milk" });
    expect(made).toMatchObject({ status: "suggested", suggested_because: "grant", page_id: page });
    const id = made["suggestion_id"] as string;
    // This has to be read before the decision, because accepting the suggestion puts the same text
    // on the page.
    expect(await contentText(p, page)).not.toContain("oat milk");
    expect(await a.call("get_suggestion_status", { suggestion_id: id })).toMatchObject({ status: "pending", summary: "Add milk" });
    // The decision goes through the person's API, not through the agent's tools.
    const decided = await p.api("POST", `/agents/suggestions/${id}/decide`, { action: "accept" });
    expect(decided.status).toBe(200);
    const after = await a.call("get_suggestion_status", { suggestion_id: id });
    expect(after).toMatchObject({ status: "accepted", page_id: page });
    expect(after["result_revision"]).toEqual(expect.any(Number));
    expect(await contentText(p, page)).toContain("oat milk");
    await a.close();
  });
});
