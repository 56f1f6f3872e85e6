import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildAgentPolicy } from "../../access-policy.js";
import type { Ctx } from "../../context.js";
import { createEnv } from "../../core-env.js";
import { grantsAt } from "../../testing/agent-grants.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { treeRows, type TreeRows } from "../../testing/tree-rows.js";
import { createCloudPolicy, type CloudPolicy } from "./cloud-policy.js";

let data: CoreDb;
let rows: TreeRows;
let policy: CloudPolicy;
let open: Id, secret: Id, gone: Id, other: Id;
let inboxPage: Id, openPage: Id, secretPage: Id, gonePage: Id, trashedPage: Id, otherPage: Id, foreignPage: Id;

const person: Ctx = { actor: LOCAL_USER, requestId: "test" };

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  const env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId });
  policy = createCloudPolicy({ env: () => env });
  open = rows.notebook({ title: "Open" });
  secret = rows.notebook({ title: "Secret" });
  gone = rows.notebook({ title: "Gone" });
  other = rows.notebook({ title: "Other" });
  data.db.run("UPDATE notebook SET is_sensitive = 1 WHERE id = ?", [secret]);
  inboxPage = rows.page(rows.inboxId, { title: "Inbox note" });
  openPage = rows.page(rows.section(open), { title: "Open note" });
  secretPage = rows.page(rows.section(secret), { title: "Secret note" });
  gonePage = rows.page(rows.section(gone), { title: "In a deleted notebook" });
  rows.trash("notebook", gone);
  trashedPage = rows.page(rows.section(open), { title: "Trashed" });
  rows.trash("page", trashedPage);
  otherPage = rows.page(rows.section(other), { title: "Other note" });
  const elsewhere = rows.workspace();
  foreignPage = rows.page(rows.section(rows.notebook({ workspaceId: elsewhere })), { title: "Foreign" });
});
afterEach(() => data.close());

const agent = (notebooks: Id[]): Ctx => ({
  actor: "agent:test",
  requestId: "test",
  access: buildAgentPolicy({
    clientId: newId(),
    grants: notebooks.flatMap((id) => grantsAt("read", id)),
    notebooks: [
      { id: open, sensitive: false },
      { id: secret, sensitive: true },
      { id: other, sensitive: false },
    ],
    approved: new Set(),
    tainted: false,
  }),
});

describe("the cloud egress policy", () => {
  it("sends only live pages of this workspace in live, non-sensitive notebooks or the Inbox", () => {
    const all = [inboxPage, openPage, secretPage, gonePage, trashedPage, foreignPage, newId(), otherPage];
    expect(policy.filterForCloud(person, all)).toEqual([inboxPage, openPage, otherPage]);
  });

  it("keeps order and repeats, and makes no query for an empty list", () => {
    expect(policy.filterForCloud(person, [otherPage, openPage, otherPage])).toEqual([otherPage, openPage, otherPage]);
    expect(policy.filterForCloud(person, [])).toEqual([]);
  });

  it("applies the caller's own policy too, and no grant makes a sensitive notebook sendable", () => {
    const granted = agent([open, secret]);
    expect(policy.filterForCloud(granted, [openPage, secretPage, otherPage])).toEqual([openPage]);
  });

  it("previews excerpts per page in the order of their first item and counts excluded items one by one", () => {
    const preview = policy.previewOutbound(person, [
      { pageId: openPage, chunkId: "c1" },
      { pageId: secretPage, chunkId: "c2" },
      { pageId: inboxPage, chunkId: "c3" },
      { pageId: openPage, chunkId: "c4" },
      { pageId: openPage, chunkId: "c5" },
      { pageId: secretPage, chunkId: "c6" },
    ]);
    expect(preview).toEqual({
      items: [
        { pageId: openPage, title: "Open note", excerpts: 3 },
        { pageId: inboxPage, title: "Inbox note", excerpts: 1 },
      ],
      excluded: 2,
    });
  });
});
