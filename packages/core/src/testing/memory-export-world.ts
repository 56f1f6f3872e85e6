/**
 * Test helper: a workspace holding one of each thing the memory section carries, made through the memory
 * operations where they exist and straight into the tables for what only agents or jobs make (sessions,
 * attestations, pairs).
 */
import type { MemoryData } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { newId, unwrap, type Id } from "@tessivar/domain";
import { ensureActor } from "../bootstrap.js";
import type { Ctx } from "../context.js";
import { readMemoryData } from "../memory/memory-data-read.js";
import { PERSON, type PageWorld } from "./memory-page-world.js";

/**
 * Fills a page world with linked memory rows and reads them back as the memory section, for
 * comparing export with import. `seedMemory` goes through the core for items, edits, links and the
 * project, then writes the session, attestation and candidate pair by SQL. Those rows carry the
 * fixed stamp, while the core's own writes follow `world.now`. `sectionOf` reads the result, and
 * `asFile` and `withoutUndo` reshape it into what a file or an import would hold.
 */
export const HELPER = "agent:cl-helper";
export const FORGOTTEN = { type: "Fact", title: "The safe code is 4711" } as const;
const STAMP = "2026-03-01T09:00:00.000Z";

export interface SeededMemory {
  readonly ferry: Id;
  readonly pier: Id;
  readonly inProject: Id;
  readonly inNotebook: Id;
  readonly projectId: Id;
  readonly sessionId: Id;
}

/**
 * The actor is ensured first, so that it exists when the session row names it. One stamp serves as
 * start, last activity and end, which makes this a session that has already ended.
 */
export function insertSession(db: Db, workspaceId: Id, fields: { actor?: string; projectId?: Id | null } = {}): Id {
  const id = newId();
  const actor = fields.actor ?? HELPER;
  ensureActor(db, actor, "Helper bot", STAMP);
  db.run(
    `INSERT INTO agent_session (id, workspace_id, kind, actor, project_id, goal, context_refs, files_changed, started_at,
       last_active_at, ended_at, end_reason)
     VALUES ($id, $workspaceId, 'mcp', $actor, $projectId, 'Plan the trip', $refs, '["notes.md"]', $at, $at, $at, 'user')`,
    {
      id,
      workspaceId,
      actor,
      projectId: fields.projectId ?? null,
      refs: JSON.stringify([{ kind: "url", label: "Timetable" }]),
      at: STAMP,
    },
  );
  return id;
}

/**
 * Order matters: the edit expects version 1, so it must be the first change to the new ferry item,
 * and the session needs the project's id. `ctx` covers the direct core calls; items made by
 * `world.item` belong to `PERSON` whatever is passed.
 */
export function seedMemory(world: PageWorld, ctx: Ctx = PERSON): SeededMemory {
  const { core } = world;
  const db = world.data.db;
  const workspaceId = core.env.workspaceId;
  const ferry = world.item({
    title: "Ferry leaves at nine",
    contentMd: "From pier four.",
    sources: [{ kind: "url", url: "https://ferry.example/timetable", label: "Timetable", quote: "09:00 pier 4" }],
  });
  // Each step moves the clock one minute, so the edit, the pier item and the two scoped items get
  // distinct times: from a 10:00 start they fall at 10:01, 10:02, 10:03 and 10:04.
  world.now += 60_000;
  unwrap(core.memory.edit(ctx, ferry, { contentMd: "From pier four, daily.", expectedVersion: 1 }));
  world.now += 60_000;
  const pier = world.item({ type: "Decision", title: "Meet at pier four" });
  unwrap(core.memory.link(ctx, ferry, { toId: pier, relation: "supports" }));
  const project = unwrap(core.memory.projects.create(ctx, { name: "Lab" }));
  world.now += 60_000;
  const inProject = unwrap(core.memory.create(ctx, { type: "Preference", title: "Metric units", scope: { kind: "project", id: project.id } }));
  world.now += 60_000;
  const inNotebook = unwrap(core.memory.create(ctx, { type: "Fact", title: "Work notes live here", scope: { kind: "notebook", id: world.notebookId } }));
  const forgotten = world.item(FORGOTTEN);
  unwrap(core.memory.forget(ctx, { kind: "ids", ids: [forgotten] }, { suppress: true, backups: false, deleteAskAnswers: false }));
  const sessionId = insertSession(db, workspaceId, { projectId: project.id });
  db.run(`INSERT INTO memory_attestation (memory_id, actor, session_id, method, at) VALUES ($id, $actor, $session, 'exact', $at)`, {
    id: pier,
    actor: HELPER,
    session: sessionId,
    at: STAMP,
  });
  db.run(
    `INSERT INTO memory_candidate_pair (id, a_id, b_id, kind, method, score, created_at)
     VALUES ($id, $a, $b, 'related', 'embedding', 0.81, $at)`,
    { id: newId(), a: ferry, b: pier, at: STAMP },
  );
  const id = (created: typeof inProject) => (created.status === "suppressed" ? ("" as Id) : created.id);
  return { ferry, pier, inProject: id(inProject), inNotebook: id(inNotebook), projectId: project.id, sessionId };
}

/** The section as a file carries it: through JSON, so nothing is shared with the reader's objects. */
export const asFile = (data: MemoryData): MemoryData => JSON.parse(JSON.stringify(data)) as MemoryData;

/** The section with each event's undo bookkeeping taken out, as an import stores it. */
export function withoutUndo(data: MemoryData): MemoryData {
  // Copies the section, items and events it changes, leaving the input intact for comparison.
  return {
    ...data,
    items: data.items.map((item) => ({
      ...item,
      events: item.events.map((event) => {
        if (event.details === null) return event;
        const kept = Object.entries(event.details).filter(([key]) => key !== "undo" && key !== "prev");
        // Details left with no keys become null: `{ undo, prev }` turns into null, while `{ undo,
        // reason }` keeps `{ reason }`.
        return { ...event, details: kept.length === 0 ? null : Object.fromEntries(kept) };
      }),
    })),
  };
}

export const sectionOf = (world: PageWorld, scope: Parameters<typeof readMemoryData>[2] = null): MemoryData =>
  readMemoryData(world.data.db, world.core.env.workspaceId, scope);
