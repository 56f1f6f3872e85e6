/*
 * Tests the route kit through a real HTTP server, so that headers, paths and bodies arrive as they
 * would from a client. `serveKit` builds a small app around a kit with a temporary core, a
 * recording logger and a hub whose flush can be made to fail. Its routes echo what the kit made of
 * the request, and the tests compare that echo, the log and the number of flushes. The servers are
 * closed after each test.
 */
import { getRequestListener } from "@hono/node-server";
import { DiagnosticsSettingsDto } from "@tessivar/contracts";
import { StorageError } from "@tessivar/db";
import { newId } from "@tessivar/domain";
import { Hono } from "hono";
import { createServer } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { handleError, type AppEnv } from "../http-errors.js";
import { recordingLogger, send, type Answer } from "../testing/served-app.js";
import { useTempCores } from "../testing/temp-core.js";
import { createRouteKit } from "./route-kit.js";

const temp = useTempCores();
const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its entries, so no server is closed a second
// time after a later test.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A small app whose routes hand back what the kit made of the request. */
async function serveKit(flush: () => void = () => undefined) {
  const log = recordingLogger();
  const flushes: number[] = [];
  const kit = createRouteKit({
    core: temp.core(),
    hub: {
      flush: () => {
        // Counted before the given `flush` runs, so a flush that throws is counted as well.
        flushes.push(1);
        flush();
      },
    },
    log,
  });
  const app = new Hono<AppEnv>();
  // Gives each request the fixed id `r9`, which the expected contexts and error envelopes rely on.
  // It has to be registered before the routes, or their handlers would run without it.
  app.use("*", async (c, next) => {
    c.set("requestId", "r9");
    await next();
  });
  app.get("/ctx", (c) => c.json(kit.ctxOf(c)));
  app.get("/pages/:id", (c) => c.json({ id: kit.id(c) }));
  app.get("/pages/:id/blocks/:blockId", (c) => c.json({ blockId: kit.id(c, "blockId") }));
  app.post("/settings", async (c) => c.json(await kit.body(c, DiagnosticsSettingsDto)));
  app.post("/write", (c) => {
    kit.mutated();
    return c.json({ written: true });
  });
  // What the kit throws for a bad id or body becomes the error envelope here; the routes above
  // catch nothing themselves.
  app.onError(handleError(log));
  const server = createServer(getRequestListener(app.fetch));
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const port = (server.address() as { port: number }).port;
  return { kit, log: log.lines, flushes, call: (path: string, options: Parameters<typeof send>[2] = {}) => send(port, path, options) };
}

const json = (answer: Answer): unknown => JSON.parse(answer.body);

describe("the route kit", () => {
  // An unusable client id does not refuse the request; the context simply lacks `originClient`.
  // The rows mark the limits: 64 characters are kept, 65 are dropped, and an underscore is enough
  // to drop the whole id.
  it.each([
    ["no client id", {}, { actor: "user:local", requestId: "r9" }],
    ["a client id", { "x-client-id": "tab-42-A" }, { actor: "user:local", requestId: "r9", originClient: "tab-42-A" }],
    ["a client id of 64", { "x-client-id": "a".repeat(64) }, { actor: "user:local", requestId: "r9", originClient: "a".repeat(64) }],
    ["a client id of 65", { "x-client-id": "a".repeat(65) }, { actor: "user:local", requestId: "r9" }],
    ["a client id with other characters", { "x-client-id": "tab_1" }, { actor: "user:local", requestId: "r9" }],
  ])("makes the context of a request with %s", async (_label, headers, ctx) => {
    const served = await serveKit();
    expect(json(await served.call("/ctx", { headers }))).toStrictEqual(ctx);
  });

  it("takes a UUIDv7 path parameter and refuses anything else", async () => {
    const served = await serveKit();
    const id = newId();
    expect(json(await served.call(`/pages/${id}`))).toEqual({ id });
    // This path has two parameters, and the name given to `kit.id` decides which one is read;
    // without a name it is `id`.
    expect(json(await served.call(`/pages/${id}/blocks/${id}`))).toEqual({ blockId: id });
    // A well-formed UUID, but of version 4, as the `4` opening its third group shows. Its shape is
    // therefore not enough, and the issue's `path` names the parameter at fault.
    const bad = await served.call(`/pages/${id}/blocks/7c9e6679-7425-40de-944b-e07fc1f90ae7`);
    expect([bad.status, json(bad)]).toEqual([
      422,
      {
        error: {
          code: "VALIDATION",
          message: "Request did not match the expected shape",
          details: { issues: [{ path: "blockId", message: "Expected a UUIDv7 id" }] },
          requestId: "r9",
        },
      },
    ]);
  });

  // The form post and the row without a content type send valid JSON of the right shape, so the
  // declared type alone causes their refusal. An undefined type means that the test sets no such
  // header.
  it.each<[string, string | undefined, string, number, unknown]>([
    ["a JSON body", "application/json", '{"crashReportsEnabled":true}', 200, { crashReportsEnabled: true }],
    ["any letter case and a charset", "Application/JSON; charset=utf-8", '{"crashReportsEnabled":false}', 200, { crashReportsEnabled: false }],
    ["a form post", "application/x-www-form-urlencoded", '{"crashReportsEnabled":true}', 422, { code: "VALIDATION", message: "Expected an application/json body" }],
    ["no content type", undefined, '{"crashReportsEnabled":true}', 422, { code: "VALIDATION", message: "Expected an application/json body" }],
    ["malformed JSON", "application/json", '{"crashReportsEnabled":', 422, { code: "VALIDATION", message: "Malformed JSON body" }],
    ["the wrong shape", "application/json", '{"crashReportsEnabled":"yes"}', 422, { code: "VALIDATION", message: "Request did not match the expected shape" }],
  ])("reads %s", async (_label, type, body, status, expected) => {
    const served = await serveKit();
    const answer = await served.call("/settings", { method: "POST", body, headers: type === undefined ? {} : { "content-type": type } });
    expect(answer.status).toBe(status);
    // Errors are matched in part, since the envelope also carries members the table does not list,
    // such as the request id.
    if (status === 200) expect(json(answer)).toEqual(expected);
    else expect((json(answer) as { error: unknown }).error).toMatchObject(expected as object);
  });

  it("flushes the change feed after a write", async () => {
    const served = await serveKit();
    await served.call("/write", { method: "POST" });
    expect(served.flushes).toHaveLength(1);
  });

  it("answers a committed write as such when the feed flush hits a storage fault, and logs the fault", async () => {
    // The write has already happened when the flush throws, so a 5xx would tell the client that a
    // saved change had failed. The fault has to stay inside `mutated()` and show up only as a
    // warning in the log.
    const served = await serveKit(() => {
      throw new StorageError("BUSY", "database is locked");
    });
    const answer = await served.call("/write", { method: "POST" });
    expect([answer.status, json(answer)]).toEqual([200, { written: true }]);
    expect(served.log).toEqual([{ level: "warn", msg: "change feed flush failed", fields: { error: "database is locked" } }]);
  });
});
