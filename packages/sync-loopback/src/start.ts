/*
 * Runs a sync service on a local port inside the calling process and returns its address, its
 * admin handle and a way to stop it. Clock, limits and compaction are variables of the start
 * function: the service reads them through functions and the admin writes them through setters, so
 * a change shows at the next read. HTTP requests go to the app built on that service, and one
 * extra route calls admin methods by name once the secret matches. The base address exists only
 * after listening, so parts that need it receive a function instead of a text.
 */
import { getRequestListener } from "@hono/node-server";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { Socket } from "node:net";
import { createAdmin, type LoopbackAdmin } from "./admin.js";
import { buildApp } from "./app.js";
import { openDatabase, stableMeta } from "./database.js";
import { Faults } from "./faults.js";
import { AccountFaults } from "./account-faults.js";
import { createIdentity, type LoopbackIdentity } from "./identity.js";
import { DEFAULT_LIMITS, type LoopbackLimits } from "./limits.js";
import { LiveHub } from "./live.js";
import { openObjects } from "./objects.js";
import { Presigner } from "./presign.js";
import type { Service } from "./service.js";

export interface SyncLoopbackOptions {
  /** The folder of the state; in memory without one. */
  readonly dir?: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
  readonly clock?: () => number;
  readonly limits?: Partial<LoopbackLimits>;
  /** The label of the session proof; every client must sign with the same one. */
  readonly sessionProofLabel: string;
  /** Compact what each commit dominates (the default), or only on the admin's demand. */
  readonly compactOnCommit?: boolean;
  /** Told each e-mailed sign-in code, so that a person running the service by hand can sign in. */
  readonly onMail?: (email: string, code: string) => void;
}

export interface SyncLoopback {
  readonly url: string;
  readonly identity: LoopbackIdentity;
  readonly admin: LoopbackAdmin;
  /** Guards the admin route: `Authorization: Bearer <secret>`. */
  readonly adminSecret: string;
  close(): Promise<void>;
}

/** Methods of the admin that the admin route offers; each takes JSON arguments. */
const ADMIN_OPS = new Set<keyof LoopbackAdmin>([
  "signIn", "seedWorkspace", "seedDevice", "seedEnvelopes", "entries", "reports", "setClock", "advance", "now", "setHorizon",
  "setMinProtocol", "setPlan", "setLimits", "setCompactOnCommit", "compact", "failNext", "unauthorizedOnce", "delay",
  "afterCommit", "clearFaults", "flipBody", "flipObject", "reportHead", "closeLive", "revokeLive", "liveCount", "calls",
  "replayOldestKeys", "showKey", "mailboxFault", "flipEnvelope", "presetUnlockFetches", "requestLog",
]);

/**
 * Without this replacer, JSON.stringify writes a plain Uint8Array as an object keyed by index;
 * with it, the bytes 1 and 2 become "AQI".
 */
const bytesAsText = (_key: string, value: unknown): unknown =>
  value instanceof Uint8Array ? Buffer.from(value).toString("base64url") : value;

export async function startSyncLoopback(options: SyncLoopbackOptions): Promise<SyncLoopback> {
  const db = openDatabase(options.dir);
  const objects = openObjects(options.dir);
  // While this is null, time comes from `options.clock` or else Date.now. A set time of 0 still
  // counts, because `??` passes over null and undefined alone.
  let clockAt: number | null = null;
  let limits: LoopbackLimits = { ...DEFAULT_LIMITS, ...options.limits };
  let compact = options.compactOnCommit ?? true;
  let base = "";
  const now = (): number => clockAt ?? (options.clock ?? Date.now)();
  const service: Service = {
    db,
    objects,
    live: new LiveHub(),
    presign: new Presigner(stableMeta(db, "object_secret", () => randomBytes(32).toString("hex")), () => base),
    identity: createIdentity(db, now, () => base, options.onMail),
    faults: new Faults(),
    accountFaults: new AccountFaults(),
    sessionProofLabel: options.sessionProofLabel,
    now,
    limits: () => limits,
    compactOnCommit: () => compact,
    phantomHeads: new Map(),
    calls: new Map(),
  };
  const admin = createAdmin(service, {
    setClock: (ms) => void (clockAt = ms),
    // Merges over the current limits, so a key absent from `next` keeps the value an earlier call
    // gave it.
    setLimits: (next) => void (limits = { ...limits, ...next }),
    setCompact: (on) => void (compact = on),
  });
  const adminSecret = stableMeta(db, "admin_secret", () => randomBytes(24).toString("base64url"));
  const app = buildApp(service);
  app.post("/admin/:op", async (c) => {
    const given = Buffer.from(c.req.header("authorization") ?? "");
    const expected = Buffer.from(`Bearer ${adminSecret}`);
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
    // An absent header becomes an empty buffer and is refused here too.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return c.json({ error: { code: "UNAUTHORIZED", message: "Admin secret required" } }, 401);
    const op = c.req.param("op") as keyof LoopbackAdmin;
    // Must come before `admin[op]` is looked up: the name is a caller's text, and inherited names
    // such as "constructor" would otherwise be found.
    if (!ADMIN_OPS.has(op)) return c.json({ error: { code: "NOT_FOUND", message: "No such admin operation" } }, 404);
    // A body that is not JSON counts as no arguments, and so does JSON that is not an array.
    const args = (await c.req.json().catch(() => [])) as unknown[];
    const result = (admin[op] as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : []));
    // An undefined result is sent as null, since JSON.stringify would drop the `result` key
    // altogether.
    return c.body(JSON.stringify({ result: result ?? null }, bytesAsText), 200, { "content-type": "application/json" });
  });

  const server = createServer(getRequestListener(app.fetch));
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // A failed listen, for instance on a port already in use, rejects the start instead of leaving
  // it waiting.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: options.port ?? 0, host: "127.0.0.1" }, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  // With port 0 the system picks the port while binding, so this can be set only after the listen
  // above.
  base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    identity: service.identity,
    admin,
    adminSecret,
    async close() {
      service.live.closeAll();
      // `server.close` calls back only when no connection is left, so a kept-alive or live socket
      // would hold up the shutdown. The database is closed last, after the server has stopped.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
