import type { Params } from "@tessivar/db";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NEXT_BATCH } from "./crdt/conversion.js";
import { REEMBED_BATCH } from "./memory/embed.js";
import { FILE_EVENTS } from "./chunks/attachment-sweep.js";
import { coreDb, type CoreDb } from "./testing/core-db.js";
import { wholeWalks } from "./testing/query-plan.js";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

// The reads that work through a long list a batch at a time outside the export, each with the key of a later batch.
it.each<[string, string, Params]>([
  ["pages converted for sync", NEXT_BATCH, { after: "0190", limit: 50 }],
  ["memory items embedded again under a new model", REEMBED_BATCH, { ws: "ws-1", after: 10, limit: 256 }],
  ["file events the attachment sweep indexes", FILE_EVENTS, { from: 10, limit: 500 }],
])("reads each batch of %s from where the last ended, sorting nothing", (_, sql, params) => {
  expect(wholeWalks(data.db, sql, params)).toEqual([]);
});
