/*
 * Checks how grant rows become an agent's access and how that access is then applied in SQL. One
 * set of ids made at module level runs through it: the policy tests feed them to
 * `buildAgentPolicy` by way of `policyOf`, and the SQL tests insert notebooks under the same ids,
 * so a policy built without a database still matches real rows. The policy tests read results
 * through `view`, which boils a policy down to one string per key. The SQL tests run each form of
 * the condition against four pages and compare the names that come back. Two smaller groups cover
 * the write and memory rules on their own, and another builds an in-process agent's policy from
 * live rows.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS, accessOf } from "./access-guard.js";
import type { AccessPolicy, AgentScope, Ctx, WriteKind } from "./context.js";
import { createEnv } from "./core-env.js";
import { coreDb, type CoreDb } from "./testing/core-db.js";
import { LEVEL_SCOPES, grantsAt, grantsOf, type NotebookLevel } from "./testing/agent-grants.js";
import { treeRows } from "./testing/tree-rows.js";
import {
  ALL_NOTEBOOKS,
  INBOX_KEY,
  NO_ACCESS,
  buildAgentPolicy,
  canReadIn,
  liveNotebooks,
  memoryModeFor,
  nonSensitivePolicy,
  readableLiteralSql,
  readableParams,
  readablePositional,
  readableSql,
  writeModeFor,
  type GrantRow,
} from "./access-policy.js";

const A = newId();
const B = newId();
const S = newId(); // marked sensitive
const GONE = newId(); // trashed: granted, but not among the live notebooks
const CLIENT = newId();
/**
 * `GONE` is left out on purpose. `buildAgentPolicy` walks this list and looks up grants by its
 * ids, so a grant on an id missing here is never read.
 */
const NOTEBOOKS = [
  { id: A, sensitive: false },
  { id: B, sensitive: false },
  { id: S, sensitive: true },
];

const policyOf = (rows: GrantRow[], options: { approved?: Id[]; tainted?: boolean } = {}): AccessPolicy =>
  buildAgentPolicy({
    clientId: CLIENT,
    grants: rows,
    notebooks: NOTEBOOKS,
    approved: new Set(options.approved ?? []),
    tainted: options.tainted ?? false,
  });

/**
 * `ALL_NOTEBOOKS` is not among the keys: a policy answers it by separate rules, which have their
 * own tests below.
 */
const KEYS = { A, B, S, GONE, inbox: INBOX_KEY } as const;

/** Per key: readable or not, the append and edit modes, and whether it waits for the person's Allow. */
function view(policy: AccessPolicy): Record<keyof typeof KEYS, string> {
  const out = {} as Record<keyof typeof KEYS, string>;
  for (const [name, key] of Object.entries(KEYS) as [keyof typeof KEYS, string][]) {
    // Pending is independent of the modes. With read on every notebook and an each-session edit
    // grant on A, A gives "r denied/denied pending": readable already, with the edit still
    // waiting.
    const pending = policy.needsApproval(key) ? " pending" : "";
    // Append and edit are the pair that taint pulls apart: under an edit grant a tainted session
    // still appends directly but gets "suggest" for edits, hence "r direct/suggest".
    const modes = `${policy.writeMode(key, "append")}/${policy.writeMode(key, "edit")}`;
    out[name] = `${policy.canRead(key) ? "r" : "-"} ${modes}${pending}`;
  }
  return out;
}

/**
 * These must match the format `view` builds character for character, since the results are
 * compared as whole strings.
 */
const none = "- denied/denied";
const readOnly = "r denied/denied";
const direct = "r direct/direct";

interface PolicyCase {
  readonly name: string;
  readonly grants: GrantRow[];
  readonly approved?: Id[];
  readonly tainted?: boolean;
  /** Keys left out reach nothing. */
  readonly expected: Partial<Record<keyof typeof KEYS, string>>;
}

/**
 * The sensitive and each-session rules meet in "a sensitive notebook asking each session waits". S
 * has its own rows but no Allow, so they are dropped while it waits; being sensitive, it cannot
 * fall back on the grant for every notebook and ends with no scopes. A in the same state would
 * keep what the grant on every notebook gives, as the each-session case on A shows.
 */
const POLICY_CASES: PolicyCase[] = [
  { name: "no grants reach nothing", grants: [], expected: {} },
  {
    name: "read on every notebook skips the sensitive one",
    grants: grantsAt("read", "*"),
    expected: { A: readOnly, B: readOnly, inbox: readOnly },
  },
  { name: "edit on every notebook", grants: grantsAt("edit", "*"), expected: { A: direct, B: direct, inbox: direct } },
  {
    name: "a sensitive notebook's own grant counts",
    grants: [...grantsAt("read", "*"), ...grantsAt("edit", S)],
    expected: { A: readOnly, B: readOnly, S: direct, inbox: readOnly },
  },
  {
    name: "a sensitive notebook asking each session waits",
    grants: [...grantsAt("edit", "*"), ...grantsAt("edit", S, "each_session")],
    expected: { A: direct, B: direct, S: `${none} pending`, inbox: direct },
  },
  {
    name: "a sensitive notebook once allowed",
    grants: [...grantsAt("edit", "*"), ...grantsAt("edit", S, "each_session")],
    approved: [S],
    expected: { A: direct, B: direct, S: direct, inbox: direct },
  },
  {
    name: "an each-session grant adds nothing before the Allow",
    grants: [...grantsAt("read", "*"), ...grantsAt("edit", A, "each_session")],
    expected: { A: `${readOnly} pending`, B: readOnly, inbox: readOnly },
  },
  {
    name: "an each-session grant after the Allow",
    grants: [...grantsAt("read", "*"), ...grantsAt("edit", A, "each_session")],
    approved: [A],
    expected: { A: direct, B: readOnly, inbox: readOnly },
  },
  {
    name: "memory scopes on a notebook count nowhere",
    grants: [...grantsAt("read", "*"), ...grantsOf(["memory:read", "memory:accept"], A, "each_session")],
    expected: { A: readOnly, B: readOnly, inbox: readOnly },
  },
  {
    name: "a notebook's own grant never lowers the one on every notebook",
    grants: [...grantsAt("edit", "*"), ...grantsAt("read", A)],
    expected: { A: direct, B: direct, inbox: direct },
  },
  {
    name: "a tainted session suggests its edits",
    grants: grantsAt("edit", "*"),
    tainted: true,
    expected: { A: "r direct/suggest", B: "r direct/suggest", inbox: "r direct/suggest" },
  },
  {
    name: "a notebook's own grant leaves the Inbox out",
    grants: grantsAt("suggest", A),
    expected: { A: "r suggest/suggest" },
  },
  { name: "a grant on a trashed notebook has no effect", grants: grantsAt("edit", GONE), expected: {} },
];

describe("buildAgentPolicy", () => {
  it.each(POLICY_CASES)("$name", ({ grants, approved, tainted, expected }) => {
    const policy = policyOf(grants, { approved: approved ?? [], tainted: tainted ?? false });
    // The defaults come first and `expected` overrides them, so a key left out of a case is
    // asserted to be denied and not pending, rather than skipped.
    expect(view(policy)).toEqual({ A: none, B: none, S: none, GONE: none, inbox: none, ...expected });
    // The per-key answer and the id set that the SQL forms are built from must agree, the Inbox
    // key included. Sets are compared because order carries no meaning.
    const readable = Object.values(KEYS).filter((key) => policy.canRead(key));
    expect(new Set(policy.readableNotebookIds)).toEqual(new Set(readable));
    expect(policy).toMatchObject({ kind: "agent", clientId: CLIENT });
  });

  // The last two columns arrive as the rest parameter `modes`. A new section is denied in every
  // row because `writeMode` accepts no kind but `create_notebook` for the all-notebooks key; a
  // section has to be asked about on a particular notebook. Taint makes no difference to creating.
  it.each<[NotebookLevel | "none", boolean, string, string]>([
    ["none", false, "denied", "denied"],
    ["read", false, "denied", "denied"],
    ["suggest", false, "denied", "denied"],
    ["append", false, "direct", "denied"],
    ["edit", false, "direct", "denied"],
    ["edit", true, "direct", "denied"],
  ])("under %s on every notebook (tainted %s): a new notebook %s, a new section %s", (level, tainted, ...modes) => {
    const policy = policyOf(level === "none" ? [] : grantsAt(level, "*"), { tainted });
    // The order of the kinds here has to follow the order of the last two columns.
    const asked = (["create_notebook", "create_section"] as const).map((kind) => policy.writeMode(ALL_NOTEBOOKS, kind));
    expect(asked).toEqual(modes);
  });

  // The last row grants accept without read or suggest and still expects "accept": the lower
  // scopes need not be present.
  it.each<[AgentScope[], string]>([
    [[], "none"],
    [["memory:read"], "read"],
    [["memory:read", "memory:suggest"], "suggest"],
    [["memory:accept"], "accept"],
  ])("takes the memory level from the highest memory scope on every notebook: %j", (scopes, level) => {
    expect(policyOf(grantsOf(scopes, "*")).memoryLevel).toBe(level);
  });

  it("answers scopes granted without reading", () => {
    // A ends up with `write:suggest` of its own plus `write:edit` from every notebook, but without
    // read. So `can` says yes to the scope, while `writeMode` refuses the append, because it first
    // requires the key to be readable. S is sensitive and has no rows of its own, so `write:edit`
    // does not reach it.
    const policy = policyOf([...grantsOf(["write:suggest"], A), ...grantsOf(["write:edit", "memory:read"], "*")]);
    expect(policy.can("write:suggest", A)).toBe(true);
    expect(policy.canRead(A)).toBe(false);
    expect(policy.writeMode(A, "append")).toBe("denied");
    const onEvery = [policy.can("write:edit", ALL_NOTEBOOKS), policy.can("read", ALL_NOTEBOOKS)];
    expect([...onEvery, policy.can("write:edit", S)]).toEqual([true, false, false]);
    // A memory scope is asked of the grant on every notebook, whichever notebook names it.
    expect([policy.can("memory:read", S), policy.can("memory:suggest", A)]).toEqual([true, false]);
  });

  it("never lists the Inbox as waiting", () => {
    // Waiting is worked out per notebook from that notebook's own rows. An each-session grant on
    // every notebook therefore puts neither the Inbox nor the all-notebooks key on the waiting
    // list, and its scopes apply to the Inbox at once.
    const policy = policyOf(grantsAt("edit", "*", "each_session"));
    expect([policy.needsApproval(INBOX_KEY), policy.needsApproval(ALL_NOTEBOOKS)]).toEqual([false, false]);
    expect(policy.canRead(INBOX_KEY)).toBe(true);
  });
});

describe("writeModeFor", () => {
  // Each group holds kinds that must share one answer at every level. The group order matches the
  // create, add and change columns below.
  const kinds: WriteKind[][] = [
    ["create_section", "create_notebook"],
    ["create_page", "append", "add_tags"],
    ["edit", "remove_tags"],
  ];
  it.each<[NotebookLevel | "none", string, string, string, string]>([
    ["none", "denied", "denied", "denied", "denied"],
    ["read", "denied", "denied", "denied", "denied"],
    ["suggest", "denied", "suggest", "suggest", "suggest"],
    ["append", "direct", "direct", "suggest", "suggest"],
    ["edit", "direct", "direct", "direct", "suggest"],
  ])("at level %s: creating %s, adding %s, changing %s, changing tainted %s", (level, create, add, change, tainted) => {
    const scopes = new Set(level === "none" ? [] : LEVEL_SCOPES[level]);
    const modes = (isTainted: boolean) =>
      kinds.map((group) => group.map((kind) => writeModeFor(scopes, kind, isTainted)));
    expect(modes(false)).toEqual([[create, create], [add, add, add], [change, change]]);
    // Taint may alter just the last group. At level edit it turns "direct" into "suggest"; at
    // suggest and append a change was a suggestion already, so the answer stays the same.
    expect(modes(true)).toEqual([[create, create], [add, add, add], [tainted, tainted]]);
  });
});

describe("memoryModeFor", () => {
  it.each([
    ["none", "off"],
    ["read", "read_only"],
    ["suggest", "normal"],
    ["accept", "normal"],
  ] as const)("opens a session at memory level %s with mode %s", (level, mode) => {
    expect(memoryModeFor(level)).toBe(mode);
  });
});

describe("the policy of an in-process agent", () => {
  let data: CoreDb;
  beforeEach(() => {
    data = coreDb();
  });
  afterEach(() => data.close());

  it("reads and edits the Inbox and every live notebook not marked sensitive, and must be passed in the ctx", () => {
    const tree = treeRows(data.db);
    const open = tree.notebook();
    const sensitive = tree.notebook();
    const trashed = tree.notebook();
    const elsewhere = tree.notebook({ workspaceId: tree.workspace() });
    // The flag has to be set and the notebook trashed before `liveNotebooks` runs: the policy is
    // built from the list that call returns and does not look at the database again.
    data.db.run(`UPDATE notebook SET is_sensitive = 1 WHERE id = $id`, { id: sensitive });
    tree.trash("notebook", trashed);
    const env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId });

    const policy = nonSensitivePolicy(liveNotebooks(env));
    expect(new Set(policy.readableNotebookIds)).toEqual(new Set([open, INBOX_KEY]));
    // The three refusals have different causes. The sensitive notebook is in the list but gets no
    // scopes, while the trashed one and the one in another workspace are filtered out by the query
    // and never reach the policy.
    const reads = [open, sensitive, trashed, elsewhere].map((id) => canReadIn(policy, id));
    expect(reads).toEqual([true, false, false, false]);
    // A null notebook id is turned into `INBOX_KEY` by `canReadIn`; `writeMode` takes the key
    // itself.
    expect([canReadIn(policy, null), policy.writeMode(open, "edit"), policy.writeMode(INBOX_KEY, "edit")]).toEqual([
      true,
      "direct",
      "direct",
    ]);
    expect(policy).toMatchObject({ kind: "agent", clientId: null, memoryLevel: "suggest" });

    const passed: Ctx = { actor: "agent:assistant", requestId: "memory.extract", access: policy };
    expect(accessOf(passed)).toBe(policy);
    // The cast makes it possible to leave out `access`. An agent's ctx without a policy must throw
    // rather than pass as full access.
    const forgotten = { actor: "agent:assistant", requestId: "memory.extract" } as unknown as Ctx;
    expect(() => accessOf(forgotten)).toThrow("This agent call carries no access policy");
  });
});

describe("readable-notebook SQL", () => {
  let data: CoreDb;
  let pages: Record<"A" | "B" | "S" | "inbox", Id>;
  beforeEach(() => {
    data = coreDb();
    const tree = treeRows(data.db);
    const db = data.db;
    // Notebook rows with the fixture's ids, so that the built policies name them.
    for (const [id, sortKey] of [[A, "a1"], [B, "a2"], [S, "a3"]] as const) {
      // S is inserted without a sensitive flag. Sensitivity comes from `NOTEBOOKS` when the policy
      // is built, and the SQL conditions compare nothing but ids.
      db.run(
        `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES ($id, $ws, 'Notebook', $sortKey, $at, $at, 'system:core', 'system:core')`,
        { id, ws: tree.workspaceId, sortKey, at: "2025-03-01T08:00:00.000Z" },
      );
    }
    const pageIn = (notebookId: Id) => tree.page(tree.section(notebookId));
    pages = { A: pageIn(A), B: pageIn(B), S: pageIn(S), inbox: tree.page(tree.inboxId) };
  });
  afterEach(() => data.close());

  // Turns the matching ids back into names and sorts them, so row order does not matter. Capitals
  // sort before lower case, so expected lists have to be written as A, B, S, inbox. It reads
  // `pages`, which is refilled before each test, so call it inside a test.
  const pagesWhere = (sql: string, params: Record<string, unknown> | unknown[] = {}): string[] => {
    const names = new Map(Object.entries(pages).map(([name, id]) => [id, name]));
    return data.db
      .all<{ id: Id }>(`SELECT id FROM page WHERE ${sql}`, params as never)
      .map((row) => names.get(row.id)!)
      .sort();
  };

  // Read on every notebook in a workspace that has none.
  const inboxOnly = buildAgentPolicy({
    clientId: null,
    grants: grantsAt("read", "*"),
    notebooks: [],
    approved: new Set(),
    tainted: false,
  });

  // The policies in this table are built while the tests are being collected, before any
  // `beforeEach` has run, so they can use the module's ids but not `data` or `pages`.
  it.each<[string, AccessPolicy, string[]]>([
    ["full access", FULL_ACCESS, ["A", "B", "S", "inbox"]],
    ["no access", NO_ACCESS, []],
    ["no grants", policyOf([]), []],
    ["read on every notebook", policyOf(grantsAt("read", "*")), ["A", "B", "inbox"]],
    ["the Inbox alone", inboxOnly, ["inbox"]],
    ["one notebook's own grant", policyOf(grantsAt("read", S)), ["S"]],
  ])("%s: every form admits the same rows, and the literal form negates to the rest", (_name, policy, expected) => {
    expect(pagesWhere(readableSql("notebook_id"), { ...readableParams(policy) })).toEqual(expected);
    const positional = readablePositional("notebook_id", policy);
    expect(pagesWhere(positional.sql, positional.params)).toEqual(expected);
    expect(pagesWhere(readableLiteralSql("notebook_id", policy))).toEqual(expected);
    const rest = ["A", "B", "S", "inbox"].filter((name) => !expected.includes(name));
    // The Inbox page has a NULL notebook id, and in SQL `NULL IN (...)` is NULL, as is its
    // negation, so a bare IN would lose that page on both sides. The IS NOT NULL guard makes the
    // condition 0 instead: for S's own grant, the negated form returns A, B and inbox.
    expect(pagesWhere(`NOT ${readableLiteralSql("notebook_id", policy)}`)).toEqual(rest);
  });

  it("admits every row for a caller that binds no policy itself", () => {
    // A null `readable` satisfies the first branch for every row, whatever the Inbox flag says.
    const all = pagesWhere(readableSql("notebook_id"), { readable: null, readable_inbox: 1 });
    expect(all).toEqual(["A", "B", "S", "inbox"]);
  });

  // The positional column is a partial match, so two rows check the bound values without fixing
  // the SQL text. With no grants the literal form is "0", as there is no id to put in an IN list.
  it.each<[string, AccessPolicy, object, object, string]>([
    ["full access", FULL_ACCESS, { readable: null, readable_inbox: 1 }, { sql: "1", params: [] }, "1"],
    ["no grants", policyOf([]), { readable: "[]", readable_inbox: 0 }, { params: [0, "[]"] }, "0"],
    [
      "the Inbox alone",
      inboxOnly,
      { readable: "[]", readable_inbox: 1 },
      { params: [1, "[]"] },
      "(p.notebook_id IS NULL)",
    ],
  ])("binds %s as expected", (_name, policy, params, positional, literal) => {
    expect(readableParams(policy)).toEqual(params);
    expect(readablePositional("p.notebook_id", policy)).toMatchObject(positional);
    expect(readableLiteralSql("p.notebook_id", policy)).toBe(literal);
  });

  it("writes only well-formed ids into the literal form", () => {
    // Written out as it stands, the second entry would close the quote and the bracket and add a
    // condition true for every row. `isId` drops it, so the result is A's page and not all four.
    const forged: AccessPolicy = { ...NO_ACCESS, readableNotebookIds: new Set([A, "x') OR 1=1 OR ('"]) };
    expect(pagesWhere(readableLiteralSql("notebook_id", forged))).toEqual(["A"]);
  });
});
