import { describe, expect, it } from "vitest";
import { ChangeEvent } from "./change-event.js";

const event = {
  seq: 42,
  entityType: "page",
  entityId: "0190a5b2-7c3e-7abc-8def-0123456789ab",
  op: "create",
  revision: 1,
  actor: "user:local",
  originClient: "tab-7",
  at: "2024-05-01T10:20:30.123Z",
};

describe("ChangeEvent", () => {
  it("never passes the change log's payload on", () => {
    expect(ChangeEvent.parse({ ...event, payload: { title: "secret" } })).toEqual(event);
  });

  it.each([
    ["an op outside the written vocabulary", { op: "future.op" }, true],
    ["a fixed word as entity id", { entityType: "semantic", entityId: "index", op: "rebuild", revision: null }, true],
    ["a change from another device", { op: "purge", originClient: "sync:dev-1" }, true],
    ["work with no client", { originClient: null }, true],
    ["an entity type outside the list", { entityType: "folder" }, false],
    ["an entity type in other case", { entityType: "Page" }, false],
    ["sequence number 0", { seq: 0 }, false],
    ["a fractional revision", { revision: 1.5 }, false],
    ["an absent revision", { revision: undefined }, false],
    ["an actor without a kind", { actor: "local" }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(ChangeEvent.safeParse({ ...event, ...change }).success).toBe(ok);
  });
});
