/*
 * Tests page reading and cursor checks from the inside, by calling the vocabulary helpers within a
 * real gated call instead of going through a tool. Each test takes a fresh world and a client
 * whose edit grant on a sensitive notebook needs approval in each session. The helper wraps a
 * function's return value in done, so a refusal comes back as an outcome inside a successful
 * result. That is why the assertions check ok first and then isOutcome.
 */
import { NO_ACCESS } from "@tessivar/core";
import type { Id } from "@tessivar/domain";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { gated, type Serving } from "../gated.js";
import type { ToolContext } from "../mcp-types.js";
import { done } from "../tool-outcomes.js";
import { PERSON, useMcpWorlds, type McpWorld } from "../testing/mcp-world.js";
import { APPROVAL_ASKED, CURSOR_INVALID, approvalNeeded, isOutcome, makeCursor, readCursor, readPage } from "./vocabulary.js";

const world = useMcpWorlds();

/** A client with read everywhere and edit, asked each session, on a sensitive notebook; `run` is one gated read. */
function gatedClient(w: McpWorld) {
  // The second argument makes the notebook sensitive, so the client's read grant on everything
  // does not cover it and only the grant below applies.
  const vault = w.notebook("Vault", true);
  const principal = w.client({ all: "read", notebooks: [{ notebookId: vault, level: "edit", confirm: "each_session" }], memory: "none" });
  // Every run of one client shares this serving object, and with it the cursor key and bridge
  // instance. The approval test relies on its reads counting as the same session.
  const serving: Serving = { deps: w.deps, call: { principal, bridgeInstance: "b", requestId: "r1" }, policy: NO_ACCESS, cursorKey: randomBytes(32) };
  const run = <T>(fn: (tc: ToolContext) => T) =>
    gated(serving, { action: "get_page", bucket: "read", reads: true, requestId: "r1:1" }, new AbortController().signal, async (tc) => done(fn(tc)));
  return { vault, section: w.section(vault), run };
}

describe("page access", () => {
  it("asks for approval of a trashed page's notebook rather than calling it missing, and raises the request", async () => {
    const w = world();
    const { vault, section, run } = gatedClient(w);
    const page = w.page(section, "Kept") as Id;
    w.core.trash.trash(PERSON, "page", page);
    const answer = await run((tc) => readPage(tc, page));
    // The && chain yields false when an earlier check fails, so a wrong kind of answer shows up as
    // a failed comparison and not as an exception.
    expect(answer.ok && isOutcome(answer.value) && [answer.value.code, answer.value.message, answer.value.data]).toEqual(["APPROVAL_REQUIRED", APPROVAL_ASKED, { notebook_id: vault }]);
    const pending = w.core.agents.approvals.pending(PERSON);
    expect(pending.ok && pending.value.map((a) => a.notebookId)).toEqual([vault]);
  });

  it("reads a live page once the person allowed it, and never asks about the Inbox", async () => {
    const w = world();
    const { vault, section, run } = gatedClient(w);
    const page = w.page(section, "Plans", { text: "Words" }) as Id;
    const inboxPage = w.page(w.core.structure.tree().inbox.id, "Loose") as Id;
    const asked = await run((tc) => readPage(tc, page));
    expect(asked.ok && isOutcome(asked.value) && asked.value.code).toBe("APPROVAL_REQUIRED");
    const pending = w.core.agents.approvals.pending(PERSON);
    const sessionId = pending.ok ? pending.value[0]!.sessionId : ("" as Id);
    // The decision names both session and notebook, taken from the request that the first read
    // raised. Only after it does the same read return the page.
    expect(w.core.agents.approvals.decide(PERSON, { sessionId, notebookId: vault, allow: true }).ok).toBe(true);
    const read = await run((tc) => readPage(tc, page));
    expect(read.ok && !isOutcome(read.value) && [read.value.origin, read.value.detail.page.title, read.value.content.revision]).toEqual(["user", "Plans", 1]);
    // A null notebook id stands for the Inbox, which belongs to no notebook, so there is nothing
    // to approve.
    expect(await run((tc) => approvalNeeded(tc, null))).toEqual({ ok: true, value: null });
    const loose = await run((tc) => readPage(tc, inboxPage));
    expect(loose.ok && !isOutcome(loose.value) && loose.value.detail.notebookId).toBe(null);
  });

  it("refuses a cursor made by another tool and reads one of its own", async () => {
    const w = world();
    const { run } = gatedClient(w);
    // Made and read in the same run with the same key, so the tool name is the only thing that can
    // cause the refusal.
    const other = await run((tc) => readCursor(tc, "get_page", makeCursor(tc, "list_pages", { section: "s", offset: 1 })));
    expect(other.ok && isOutcome(other.value) && [other.value.code, other.value.message]).toEqual(["VALIDATION", CURSOR_INVALID]);
    const own = await run((tc) => readCursor(tc, "list_pages", makeCursor(tc, "list_pages", { section: "s", offset: 1 })));
    // The tool's name travels inside the cursor as k, and that is what readCursor compares.
    expect(own).toEqual({ ok: true, value: { section: "s", offset: 1, k: "list_pages" } });
  });
});
