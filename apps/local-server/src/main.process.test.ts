// The built core as a person or a launcher meets it: what it prints, the files it leaves, how it ends.
import { loadMigrations, migrate, openDb } from "@tessivar/db";
import { signInLink } from "@tessivar/launch";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, watch, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { damageAFullTextIndex, damageAnIndex } from "../../../packages/db/src/testing/damage.js";
import { PROCESS_MS, RUNNING, useSandboxes, type Sandbox } from "./testing/core-process.js";

const sandbox = useSandboxes();
/**
 * Groups are the link, its port and its one-time code, which tests destructure after the whole
 * match. The closing blank line keeps a partly arrived code from matching.
 */
const LINK = /Tessivar is running\. Open:\n {2}(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=([\w-]+))\n\n/;

const mode = (path: string) => statSync(path).mode & 0o777;
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;

/**
 * Reads the mark from the database file itself, so callers wait for the core to exit first. A
 * missing row gives undefined, which differs from both "0" and "1".
 */
function cleanShutdown(dataDir: string): string | undefined {
  const db = openDb(join(dataDir, "tessivar.db"));
  try {
    return db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'clean_shutdown'")?.value;
  } finally {
    db.close();
  }
}

/** A migrated database in the sandbox's data folder, changed by `change` before the core sees it. */
function prepareDatabase(box: Sandbox, change: (db: ReturnType<typeof openDb>) => void = () => undefined): string {
  mkdirSync(box.dataDir, { recursive: true });
  const path = join(box.dataDir, "tessivar.db");
  const db = openDb(path);
  migrate(db, {});
  // Runs on the migrated schema, so it can write rows or change the version; the connection closes
  // before a core opens the file.
  change(db);
  db.close();
  return path;
}

function get(url: string, host?: string): Promise<{ status: number; cookie: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // `node:http` doesn't follow redirects, so a 303 and its cookie stay visible. `agent: false`
    // gives the request a connection of its own, and `host` lets the header differ from the
    // address connected to.
    const req = request(url, { agent: false, ...(host === undefined ? {} : { headers: { host } }) }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, cookie: res.headers["set-cookie"]?.[0], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Settles once the file holds `text`, looking again whenever the file changes. */
function logged(path: string, text: string, ms = PROCESS_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const has = () => existsSync(path) && readFileSync(path, "utf8").includes(text);
    if (has()) return resolve();
    // Watches the folder because the file may not exist yet. The folder must exist, and `timer`,
    // declared below, is set by the time a change event arrives.
    const watcher = watch(dirname(path), () => {
      if (!has()) return;
      clearTimeout(timer);
      watcher.close();
      resolve();
    });
    const timer = setTimeout(() => (watcher.close(), reject(new Error(`${path} never held ${text}`))), ms);
  });
}

async function occupiedPort(): Promise<{ port: number; release: () => void }> {
  const blocker = createServer();
  // Port 0 lets the system choose; the server keeps the port until `release`.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  return { port: (blocker.address() as { port: number }).port, release: () => blocker.close() };
}

describe("the core process", () => {
  it("serves on a free port when its port is taken, with its discovery files, and shuts down cleanly on SIGTERM", async () => {
    const box = sandbox();
    const taken = await occupiedPort();
    const core = box.run([], { VQ_PORT: String(taken.port) });
    const [, link, portText, code] = await core.waitFor(LINK);
    // Freed only after the link was printed, so the port stayed occupied through the whole start.
    taken.release();
    const port = Number(portText);
    expect(port).not.toBe(taken.port);

    const coreJson = join(box.dataDir, "core.json");
    expect(mode(box.dataDir)).toBe(0o700);
    expect(mode(join(box.dataDir, "logs"))).toBe(0o700);
    expect(mode(coreJson)).toBe(0o600);
    const discovery = readJson(coreJson);
    expect(Object.keys(discovery)).toEqual(["port", "pid", "token"]);
    expect(discovery).toMatchObject({ port, pid: core.child.pid, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const endpointText = readFileSync(join(box.dataDir, "agent-endpoint.json"), "utf8");
    // `toEqual` admits no further field, and the text check below makes sure the token from
    // `core.json` appears nowhere in this file.
    expect(JSON.parse(endpointText)).toEqual({
      port,
      pid: core.child.pid,
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      schemaVersion: 5,
      appVersion: "0.1.1",
      protocol: 1,
    });
    expect(endpointText).not.toContain(discovery["token"] as string);
    expect(readJson(join(box.dataDir, "agents", "autostart.json"))).toEqual({ autostart: true, blockedUntilLaunch: false, clientsOff: [] });

    const log = readFileSync(join(box.dataDir, "logs", "core.log"), "utf8");
    expect(mode(join(box.dataDir, "logs", "core.log"))).toBe(0o600);
    // The closing brace pins the end of the line: nothing may follow `background`.
    expect(log).toContain(`"msg":"notebook core listening","port":${port},"dev":false,"background":false}`);
    expect(log).not.toContain(code);
    expect(log).not.toContain(discovery["token"] as string);

    // The printed link signs a browser in once; the system-chosen port's host passes the host guard.
    const signedIn = await get(link!);
    expect(signedIn.status).toBe(303);
    expect(signedIn.cookie).toMatch(/^vq_session=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect((await get(link!)).status).toBe(401);
    // Both requests go to the same listener and differ only in the Host header. `localhost` with
    // the real port passes; the port asked for through `VQ_PORT`, where the core isn't listening,
    // is refused, so the guard follows the port in use.
    expect((await get(`http://127.0.0.1:${port}/session/proof?nonce=${"ab".repeat(16)}`, `localhost:${port}`)).status).toBe(200);
    expect((await get(`http://127.0.0.1:${port}/session/proof?nonce=${"ab".repeat(16)}`, `127.0.0.1:${taken.port}`)).status).toBe(403);

    // A launcher proves the listener, then gets a fresh link of its own.
    const fresh = await signInLink(box.dataDir);
    // The call was given just the data folder, yet the link carries the core's actual port and a
    // 32-character code.
    expect(fresh).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/session/bootstrap\\?code=[\\w-]{32}$`));
    expect((await get(fresh!)).status).toBe(303);
    const printer = box.run(["--print"], {}, RUNNING);
    expect(await printer.exited()).toBe(0);
    expect(printer.stdout()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/session/bootstrap\\?code=[\\w-]{32}\\n$`));
    // With an opener on the path (Linux's, named here) the command hands it the link; the run that printed it succeeded.
    if (process.platform === "linux") {
      const bin = join(box.home, "bin");
      const opened = join(box.home, "opened.txt");
      mkdirSync(bin);
      // Stands in for the desktop's opener and records its first argument. `printf '%s'` adds no
      // line end, so the file can be compared with the trimmed output as it is.
      writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
      // The folder goes first on the path so that this script is found before an installed
      // `xdg-open`.
      const opener = box.run([], { PATH: `${bin}:${process.env["PATH"] ?? ""}` }, RUNNING);
      expect(await opener.exited()).toBe(0);
      const shown = opener.stdout().trim();
      expect(shown).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/session/bootstrap\\?code=[\\w-]{32}$`));
      // The opener may still be writing when the command exits, so the file is polled, a missing
      // one counting as empty text.
      await vi.waitFor(() => expect(existsSync(opened) ? readFileSync(opened, "utf8") : "").toBe(shown), { timeout: PROCESS_MS });
    }

    core.child.kill("SIGTERM");
    expect(await core.exited()).toBe(0);
    // A clean end removes both discovery files and the lock, and leaves the mark "1" in the
    // database.
    expect(existsSync(coreJson)).toBe(false);
    expect(existsSync(join(box.dataDir, "agent-endpoint.json"))).toBe(false);
    expect(existsSync(join(box.dataDir, "core.lock"))).toBe(false);
    expect(cleanShutdown(box.dataDir)).toBe("1");

    const noCore = box.run(["--print"], {}, RUNNING);
    expect(await noCore.exited()).toBe(1);
    expect(noCore.stderr()).toBe("Tessivar is not running.\nStart it with `npm start`.\n");
  }, 40_000);

  it.each(["SIGTERM", "SIGINT"] as const)("after its background work has started, stops cleanly on %s", async (signal) => {
    const box = sandbox();
    const core = box.run([]);
    await core.waitFor(LINK);
    // The link can be printed before the background work begins, so the signal waits for this log
    // line; otherwise the test could stop a core that hasn't started it.
    await logged(join(box.dataDir, "logs", "core.log"), '"msg":"background work started"');
    core.child.kill(signal);
    expect(await core.exited()).toBe(0);
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(false);
    // The last connection to close takes the log with it: both the core's and the checkpoint thread's closed.
    expect(existsSync(join(box.dataDir, "tessivar.db-wal"))).toBe(false);
    expect(cleanShutdown(box.dataDir)).toBe("1");
    expect(readFileSync(join(box.dataDir, "logs", "core.log"), "utf8")).not.toMatch(/could not/);
  }, 40_000);

  it("hands a second launch over to the running core, and takes over a lock left by a killed one", async () => {
    const box = sandbox();
    const first = box.run();
    const [, , port] = await first.waitFor(LINK);

    // Same sandbox, so the same data folder: the lock is held, and this run ends by itself with a
    // link to the first core's port.
    const second = box.run();
    expect(await second.exited()).toBe(0);
    expect(second.stdout()).toMatch(new RegExp(`^Tessivar is already running\\. Open:\\n {2}http://127\\.0\\.0\\.1:${port}/session/bootstrap\\?code=[\\w-]{32}\\n$`));

    const background = box.run(["--background"]);
    expect(await background.exited()).toBe(0);
    expect(background.stdout()).toBe(`Tessivar is already running (pid ${first.child.pid}).\n`);

    // SIGKILL can't be caught, so no cleanup runs and the lock keeps the dead pid. Waiting for the
    // exit matters: while the process is still there, its pid counts as alive and the lock
    // wouldn't be stale.
    first.child.kill("SIGKILL");
    await first.exited();
    expect(readFileSync(join(box.dataDir, "core.lock"), "utf8")).toBe(String(first.child.pid));

    const third = box.run();
    await third.waitFor(LINK);
    expect(readFileSync(join(box.dataDir, "core.lock"), "utf8")).toBe(String(third.child.pid));
    third.child.kill("SIGTERM");
    expect(await third.exited()).toBe(0);
  }, 40_000);

  it("refuses a data folder inside a file-syncing folder before writing anything", async () => {
    const box = sandbox();
    // Built inside the sandbox's home in the layout macOS uses for synced folders, so the check
    // goes by path and no sync program is needed.
    const dataDir = join(box.home, "Library", "CloudStorage", "Dropbox-Personal", "notes");
    const core = box.run([], { VQ_DATA_DIR: dataDir });
    expect(await core.exited()).toBe(1);
    expect(core.stderr()).toBe(
      [
        `The notebook's data folder is inside Dropbox (${dataDir}).`,
        "Notes are stored unencrypted and rely on your disk's encryption, so they must not be synced elsewhere as plain files.",
        "Move the folder out of Dropbox, or set VQ_DATA_DIR to a local folder.",
        "",
      ].join("\n"),
    );
    // The folder itself must not have been made, as the check comes before the first write.
    expect(existsSync(dataDir)).toBe(false);
  });

  // Each row gives the change made to a migrated database and the exact text expected on standard
  // error. The supported version is counted from the migrations, so adding one doesn't break the
  // row.
  it.each<[string, (db: ReturnType<typeof openDb>) => void, string]>([
    ["a newer schema", (db) => db.exec("PRAGMA user_version = 99"), `Database schema v99 is newer than this build supports (v${loadMigrations().length}). Refusing to open.\n`],
    [
      "a changed migration",
      (db) => db.run("UPDATE schema_migrations SET checksum = 'edited' WHERE version = 3"),
      "Checksum mismatch for applied migration 3. The migration file was edited after release.\n",
    ],
  ])("refuses a database with %s with exit code 1, leaving it unchanged", async (_case, change, message) => {
    const box = sandbox();
    const path = prepareDatabase(box, change);
    const before = readFileSync(path);
    const core = box.run();
    expect(await core.exited()).toBe(1);
    expect(core.stderr()).toBe(message);
    // A byte comparison shows whether the database file was written to before the refusal.
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(join(box.dataDir, "core.lock"))).toBe(false);
  });

  it.each([
    ["a damaged index", damageAnIndex],
    ["a full-text index that no longer matches its text", damageAFullTextIndex],
  ])("checks integrity before starting after an unclean shutdown, and ends with code 2 on %s", async (_, damage) => {
    const box = sandbox();
    damage(prepareDatabase(box));
    const core = box.run();
    expect(await core.exited()).toBe(2);
    // Errors are echoed to standard error as JSON, so the log line comes before the plain message.
    // The pattern requires at least one problem, then is cut off so the rest can be compared
    // exactly.
    const logLine = /^\{"t":"[^"]+","level":"error","msg":"database integrity check failed","problems":[1-9]\d*\}\n/;
    expect(core.stderr()).toMatch(logLine);
    expect(core.stderr().replace(logLine, "")).toBe(`The notebook database failed its integrity check. Backups are in ${join(box.dataDir, "backups")}.\n`);
    expect(readFileSync(join(box.dataDir, "logs", "core.log"), "utf8")).toMatch(/"msg":"database integrity check failed"/);
    expect(core.stdout()).not.toContain("Tessivar is running");
  });

  it.each([
    ["was not clean", "0", 1],
    ["was clean", "1", 0],
    ["never happened, the database being new to the core", null, 0],
  ] as const)("warns at start only after an unclean shutdown: here the last shutdown %s", async (_, mark, warnings) => {
    const box = sandbox();
    // With null no row is written, which is a database no core has closed yet; that is not taken
    // for an unclean shutdown.
    prepareDatabase(box, (db) => {
      if (mark !== null) db.run("INSERT INTO app_meta (key, value) VALUES ('clean_shutdown', $mark)", { mark });
    });
    const core = box.run();
    await core.waitFor(LINK);
    const lines = readFileSync(join(box.dataDir, "logs", "core.log"), "utf8").split("\n");
    // With `warnings` 0 the expected array is empty, so the filter must find nothing; with 1 it
    // must find a single line without further fields.
    expect(lines.filter((line) => line.includes('"msg":"starting after an unclean shutdown"'))).toEqual(
      Array.from({ length: warnings }, () => expect.stringMatching(/^\{"t":"[^"]+","level":"warn","msg":"starting after an unclean shutdown"\}$/)),
    );
    core.child.kill("SIGTERM");
    expect(await core.exited()).toBe(0);
  });

  it("checks integrity 2 s after a clean start, and on damage ends with code 2 leaving no discovery file", async () => {
    const box = sandbox();
    // The mark "1" makes the core start first and check later, so the damage shows up while it's
    // already serving.
    damageAnIndex(prepareDatabase(box, (db) => db.run("INSERT INTO app_meta (key, value) VALUES ('clean_shutdown', '1')")));
    const core = box.run();
    await core.waitFor(LINK);
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(true);
    // No signal is sent; the core ends itself when the late check fails.
    expect(await core.exited()).toBe(2);
    expect(core.stderr()).toContain("The notebook database failed its integrity check.");
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(false);
    expect(existsSync(join(box.dataDir, "agent-endpoint.json"))).toBe(false);
    // The mark stays "0" although the core removed its files, so the next start counts as
    // following an unclean shutdown.
    expect(cleanShutdown(box.dataDir)).toBe("0");
  }, 40_000);

  it("in background mode serves agents without a sign-in link and exits when idle", async () => {
    const box = sandbox();
    // Shortens the idle time to 200 ms; with no client connecting, the core ends without a signal.
    const core = box.run(["--background"], { VQ_BACKGROUND_IDLE_MS: "200" });
    await core.waitFor(/\nTessivar is serving agents in the background \(port \d+\)\.\n/);
    expect(await core.exited()).toBe(0);
    const log = readFileSync(join(box.dataDir, "logs", "core.log"), "utf8");
    expect(log).toContain('"msg":"background core idle; exiting","idleMs":200');
    // Searches output and log together, so a sign-in link in either one fails the test.
    expect(`${core.stdout()}${log}`).not.toContain("/session/bootstrap");
    expect(existsSync(join(box.dataDir, "agent-endpoint.json"))).toBe(false);
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(false);
    expect(cleanShutdown(box.dataDir)).toBe("1");
  });

  it("in background mode waits for a lock whose holder is leaving, then takes it", async () => {
    const box = sandbox();
    mkdirSync(box.dataDir, { recursive: true });
    // A holder with no endpoint file: a background core on its way out.
    const leaving = spawn(process.execPath, ["-e", "setTimeout(() => {}, 700)"], { stdio: "ignore" });
    // The pid is that of a real process living about 700 ms, so the lock counts as held until it
    // ends.
    writeFileSync(join(box.dataDir, "core.lock"), String(leaving.pid));
    const core = box.run(["--background"], { VQ_BACKGROUND_IDLE_MS: "100" });
    await core.waitFor(/serving agents in the background/);
    // `exitCode` is null while a process runs, so 0 shows that the core began serving only after
    // the holder had gone.
    expect(leaving.exitCode).toBe(0);
    expect(await core.exited()).toBe(0);
  }, 40_000);

  it("keeps the agents' auto-start block set by the quit dialog until the app is next opened, not in the background", async () => {
    const box = sandbox();
    const autostart = () => readJson(join(box.dataDir, "agents", "autostart.json"));
    const first = box.run();
    await first.waitFor(LINK);
    const { port, token } = readJson(join(box.dataDir, "core.json")) as { port: number; token: string };
    const quit = await fetch(`http://127.0.0.1:${port}/api/v1/settings/agents`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ autostartBlockedUntilLaunch: true }),
    });
    expect(quit.status).toBe(200);
    first.child.kill("SIGTERM");
    expect(await first.exited()).toBe(0);
    // Mirrored once more on the way out.
    expect(autostart()).toEqual({ autostart: true, blockedUntilLaunch: true, clientsOff: [] });

    // A bridge's background start leaves the block as it is.
    const background = box.run(["--background"], { VQ_BACKGROUND_IDLE_MS: "100" });
    expect(await background.exited()).toBe(0);
    expect(autostart()).toMatchObject({ blockedUntilLaunch: true });

    const opened = box.run();
    await opened.waitFor(LINK);
    // A normal launch clears the block, which the background run above left at true.
    expect(autostart()).toEqual({ autostart: true, blockedUntilLaunch: false, clientsOff: [] });
    opened.child.kill("SIGTERM");
    expect(await opened.exited()).toBe(0);
  }, 40_000);
});
