/*
 * Puts the memory item operations behind HTTP. A handler reads the path id, then the body or
 * query, and only then calls the core with a context built from the request, so malformed input
 * ends the request before the operation runs. Changes pass their result through `flushed`, which
 * flushes the hub whether the operation accepted or refused; reads go straight to `respond`. Most
 * changes to an existing item carry an expected version, which the core compares with the stored
 * one.
 */
import {
  AddSourceBody,
  BulkReq,
  CreateMemoryReq,
  EditMemoryReq,
  LinkReq,
  MemoryMetaReq,
  MergeMemoryReq,
  ProjectContextReq,
  RestoreMemoryRevisionReq,
  SupersedeReq,
  TransitionReq,
  UndoReq,
  UnlinkQuery,
  VersionQuery,
} from "@tessivar/contracts";
import { scopeFromQuery, type Ctx } from "@tessivar/core";
import type { Id } from "@tessivar/domain";
import type { Hono } from "hono";
import { parse, respond, type AppEnv } from "../http-errors.js";
import { flushed } from "./route-answers.js";
import type { RouteKit } from "./route-kit.js";

/**
 * Memory items: the list and reads, creation, edits, the one-field settings, review, sources, links, merge,
 * supersede, revisions, bulk and undo. The operations validate again; the routes only shape what they pass on.
 */
export function registerMemoryItemRoutes(app: Hono<AppEnv>, kit: RouteKit): void {
  const { core, api } = kit;
  const items = `${api}/memory/items`;

  // The raw query: the list reads its own filters, booleans included.
  app.get(items, (c) => respond(c, core.memory.list(kit.ctxOf(c), c.req.query())));

  app.post(items, async (c) => {
    const body = await kit.body(c, CreateMemoryReq);
    // The operation runs while the argument is evaluated, so its change is finished before
    // `flushed` is entered. The result is kept in a variable because the status code depends on
    // it, and `ok` must be tested first, since `value` belongs to a success.
    const created = flushed(kit, core.memory.create(kit.ctxOf(c), body));
    // A re-suggested or suppressed item makes nothing new.
    return respond(c, created, created.ok && created.value.status === "created" ? 201 : 200);
  });

  app.get(`${items}/:id`, (c) => respond(c, core.memory.get(kit.ctxOf(c), kit.id(c))));

  app.patch(`${items}/:id`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, EditMemoryReq);
    return respond(c, flushed(kit, core.memory.edit(kit.ctxOf(c), id, body)));
  });

  app.post(`${items}/:id/meta`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, MemoryMetaReq);
    // One route serves several settings; `setMeta` picks the core operation from the body's
    // `field`.
    return respond(c, flushed(kit, setMeta(kit.ctxOf(c), id, body)));
  });

  app.post(`${items}/:id/transition`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, TransitionReq);
    return respond(c, flushed(kit, core.memory.transition(kit.ctxOf(c), id, body)));
  });

  app.post(`${items}/:id/sources`, async (c) => {
    const id = kit.id(c);
    const { source, expectedVersion } = await kit.body(c, AddSourceBody);
    return respond(c, flushed(kit, core.memory.addSource(kit.ctxOf(c), id, source, expectedVersion)));
  });

  app.delete(`${items}/:id/sources/:sourceId`, (c) => {
    const id = kit.id(c);
    const sourceId = kit.id(c, "sourceId");
    // The expected version travels in the query, because this DELETE reads no body. It is parsed
    // before the removal, so `expectedVersion=0` is answered 422 and neither the item nor the feed
    // is touched.
    const { expectedVersion } = parse(VersionQuery, c.req.query());
    return respond(c, flushed(kit, core.memory.removeSource(kit.ctxOf(c), id, sourceId, expectedVersion)));
  });

  app.post(`${items}/:id/links`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, LinkReq);
    return respond(c, flushed(kit, core.memory.link(kit.ctxOf(c), id, body)));
  });

  app.delete(`${items}/:id/links`, (c) => {
    const id = kit.id(c);
    // A link is named by its target and its relation together, so both must be in the query.
    // Leaving out `relation` is a 422 here, and `unlink` is not called.
    const { toId, relation } = parse(UnlinkQuery, c.req.query());
    return respond(c, flushed(kit, core.memory.unlink(kit.ctxOf(c), id, toId, relation)));
  });

  app.post(`${items}/:id/merge`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, MergeMemoryReq);
    return respond(c, flushed(kit, core.memory.merge(kit.ctxOf(c), id, body)));
  });

  app.post(`${items}/:id/supersede`, async (c) => {
    const id = kit.id(c);
    const body = await kit.body(c, SupersedeReq);
    return respond(c, flushed(kit, core.memory.supersede(kit.ctxOf(c), id, body)));
  });

  app.post(`${items}/:id/restore-revision`, async (c) => {
    const id = kit.id(c);
    const { revision, expectedVersion } = await kit.body(c, RestoreMemoryRevisionReq);
    return respond(c, flushed(kit, core.memory.restoreRevision(kit.ctxOf(c), id, revision, expectedVersion)));
  });

  app.get(`${items}/:id/history`, (c) => respond(c, core.memory.history(kit.ctxOf(c), kit.id(c))));

  app.post(`${api}/memory/bulk`, async (c) => {
    const body = await kit.body(c, BulkReq);
    return respond(c, flushed(kit, core.memory.bulk(kit.ctxOf(c), body)));
  });

  app.post(`${api}/memory/undo`, async (c) => {
    const body = await kit.body(c, UndoReq);
    return respond(c, flushed(kit, core.memory.undo(kit.ctxOf(c), body)));
  });

  // The raw query, with a signal that fires when the client goes away.
  app.get(`${api}/memory/search`, async (c) => respond(c, await core.memory.search(kit.ctxOf(c), c.req.query(), c.req.raw.signal)));

  app.get(`${api}/memory/context/project`, (c) => {
    const query = parse(ProjectContextReq, c.req.query());
    // A `project` kind without an id becomes the workspace scope instead of an error. With
    // `?scopeKind=project` alone the operation receives the workspace scope and a budget of 8000
    // characters, the value the schema fills in when the query gives none.
    return respond(c, core.memory.projectContext(kit.ctxOf(c), scopeFromQuery(query.scopeKind, query.scopeId), query.budgetChars));
  });

  app.get(`${api}/memory/counts`, (c) => respond(c, core.memory.pendingCount(kit.ctxOf(c))));

  // Chooses the core setter by `field`, which also narrows `body` to the values that go with it.
  // Every branch passes `expectedVersion`, so a stale request is refused whichever setting it
  // changes. There is no default branch: a field added to the contract needs a case here, or the
  // function would return undefined to `flushed`.
  function setMeta(ctx: Ctx, id: Id, body: MemoryMetaReq) {
    const { memory } = core;
    switch (body.field) {
      case "pinned":
        return memory.setPinned(ctx, id, body.pinned, body.expectedVersion);
      case "priority":
        return memory.setPriority(ctx, id, body.priority, body.expectedVersion);
      case "scope":
        return memory.setScope(ctx, id, body.scope, body.expectedVersion);
      case "validity":
        // Both ends of the period go in one call under one expected version, so they are not two
        // edits that would each need their own version.
        return memory.setValidity(ctx, id, body.validFrom, body.validTo, body.expectedVersion);
      case "expiry":
        return memory.setExpiry(ctx, id, body.expiresAt, body.expectedVersion);
    }
  }
}
