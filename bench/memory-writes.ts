// Memory writes at scale. 1) One creation with its duplicate lookup, quota checks and pending cap, through the
// item service over 10,000 existing items, against a bare INSERT of the same item row on the raw driver (a second
// connection to the same file). 2) A bulk accept of 500 suggestions of one recorded session (each accept rewrites
// the session's record, the path that grows with the session) against the same bulk over 500 suggestions made
// outside any session. Needs a build (`npm run build`): the services are imported from the package's dist.
import {
  JobQueue,
  bulkItems,
  liveNotebooks,
  nonSensitivePolicy,
  createEnv,
  createItem,
  createSettingsStore,
  ensureWorkspace,
  writeSessionRecord,
  type MemoryDeps,
} from "@tessivar/core";
import { recordChange } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile, report, timeIt } from "./_report.js";

const EXISTING = 10_000;
const CREATES = 300;
const BULK = 500;
const AT = "2025-03-01T08:00:00.000Z";
const PERSON = { actor: LOCAL_USER, requestId: "bench" } as const;
const AGENT_ACTOR = "agent:bench";

function world(dir: string, name: string) {
  const db = openDb(join(dir, name));
  migrate(db, {});
  const { workspaceId, inboxId } = ensureWorkspace(db, AT);
  let now = Date.parse("2025-04-01T00:00:00.000Z");
  const env = createEnv({ db, workspaceId, inboxId, clock: () => now });
  const unused = () => {
    throw new Error("not used");
  };
  const deps: MemoryDeps = {
    env: () => env,
    jobs: new JobQueue(db, () => now),
    dataDir: dir,
    pages: unused,
    content: unused,
    // Nothing here reaches an embedder or a provider.
    hooks: {} as MemoryDeps["hooks"],
    settings: createSettingsStore(() => env),
    self: unused,
    emit: (ctx, type, id, op, payload) =>
      recordChange(db, ctx, env.now(), type, id, op, payload === undefined ? {} : { payload: { ...payload } }),
  };
  return { db, deps, workspaceId, tick: () => (now += 1) };
}

function session(db: Db, workspaceId: Id, actor: string): Id {
  const id = `01900000-0000-7000-8000-${Math.floor(Math.random() * 1e12).toString(16).padStart(12, "0")}` as Id;
  db.run(`INSERT OR IGNORE INTO actor (id, kind, display_name, created_at) VALUES ($actor, 'agent', 'Bench', $at)`, { actor, at: AT });
  db.run(
    `INSERT INTO agent_session (id, workspace_id, kind, actor, started_at, last_active_at) VALUES ($id, $ws, 'mcp', $actor, $at, $at)`,
    { id, ws: workspaceId, actor, at: AT },
  );
  return id;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-memory-writes-"));
  try {
    const w = world(dir, "create.db");
    w.db.tx(() => {
      for (let i = 0; i < EXISTING; i++) createItem(w.deps, PERSON, { type: "Fact", title: `Existing fact ${i}`, contentMd: "Brew gently." });
    });
    const raw = new Database(join(dir, "create.db"));
    const bare = raw.prepare(
      `INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, acceptance, created_at, updated_at,
         created_by, updated_by) VALUES (?, ?, 'Fact', ?, 'Brew gently.', 'h', 'accepted', ?, ?, ?, ?)`,
    );
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < CREATES; i++) {
      w.tick();
      ours.push(timeIt(() => {
        const made = createItem(w.deps, PERSON, { type: "Fact", title: `New fact ${i}`, contentMd: "Brew gently." });
        if (!made.ok) throw new Error(made.error.message);
      }));
      base.push(timeIt(() => bare.run(`01910000-0000-7000-8000-${i.toString(16).padStart(12, "0")}`, w.workspaceId, `Bare ${i}`, AT, AT, LOCAL_USER, LOCAL_USER)));
    }
    raw.close();
    ours.sort((a, b) => a - b);
    base.sort((a, b) => a - b);
    console.log(`memory creation over ${EXISTING} items, ${CREATES} creations`);
    report("create p50, ms", percentile(ours, 0.5), percentile(base, 0.5), "ms", "bare INSERT");
    report("create p95, ms", percentile(ours, 0.95), percentile(base, 0.95), "ms", "bare INSERT");
    w.db.close();

    const bulk = async (recorded: boolean) => {
      const b = world(dir, recorded ? "bulk-session.db" : "bulk-plain.db");
      // The bench agent is given room for the whole batch under its quotas.
      for (const key of ["memory.quota_session", "memory.quota_client_day"]) {
        b.db.run(`INSERT INTO app_meta (key, value) VALUES ($key, '10000')`, { key });
      }
      const sessionId = recorded ? session(b.db, b.workspaceId, AGENT_ACTOR) : null;
      const agent = {
        actor: AGENT_ACTOR,
        requestId: "bench",
        access: nonSensitivePolicy(liveNotebooks(b.deps.env())),
      } as const;
      const ids: Id[] = [];
      b.db.tx(() => {
        for (let i = 0; i < BULK; i++) {
          const made = createItem(b.deps, agent, { type: "Finding", title: `Suggested finding ${i}`, ...(sessionId === null ? {} : { sessionId }) });
          if (made.ok && made.value.status === "created") ids.push(made.value.id);
        }
        if (sessionId !== null) writeSessionRecord(b.deps, PERSON, sessionId);
      });
      const ms = timeIt(() => {
        const result = bulkItems(b.deps, PERSON, { action: "accept", target: { ids: ids.map((id) => ({ id, expectedVersion: 1 })) } });
        if (!result.ok || result.value.applied !== BULK) throw new Error(JSON.stringify(result));
      });
      b.db.close();
      return ms;
    };
    const plain = await bulk(false);
    const inSession = await bulk(true);
    console.log(`bulk accept of ${BULK} suggestions`);
    report("bulk accept, ms", inSession, plain, "ms", "outside a session");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
