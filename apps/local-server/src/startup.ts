import { createCore, systemKeyring, type Core, type SemanticOptions } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, nowIso } from "@tessivar/domain";
import {
  AGENT_BRIDGE_PROTOCOL,
  databasePath,
  readAgentEndpoint,
  removeAgentEndpoint,
  resolveDataDir,
  signInLink,
  writeAgentEndpoint,
} from "@tessivar/launch";
import { SCHEMA_VERSION } from "@tessivar/schema";
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { createApp } from "./app.js";
import { AUTOSTART_MIRROR_MS, createAutostartMirror } from "./autostart-mirror.js";
import { BACKUP_INTERVAL_MS, createBackupSchedule, DAILY_CHECK_MS, type BackupSchedule } from "./backups.js";
import { installCrashCapture } from "./crash-capture.js";
import { removeCoreFile, writeCoreFile } from "./core-file.js";
import { checkIntegrity, type IntegrityCheck } from "./integrity-check.js";
import { agentAutostartOf, defaultHooks, faultText, runHousekeeping, type CoreHooks } from "./housekeeping.js";
import { backgroundIdleMs, createIdleWatch, idleCheckInterval } from "./idle.js";
import { listen, type Listener } from "./listen.js";
import { acquireLock, acquireLockWaiting, type LockResult } from "./lock.js";
import { createLogger, type Logger } from "./log.js";
import { openInBrowser } from "./open.js";
import { corePaths, WEB_DIST, type CorePaths } from "./paths.js";
import { readDiskEncryption, syncedFolderOf, UNKNOWN_PRIVACY, type PrivacyStatus } from "./privacy.js";
import { parentPort, shellOpenInApp, shellSecretStore } from "./secrets-bridge.js";
import { createShutdown } from "./shutdown.js";
import { BootstrapCodes, newToken } from "./security.js";
import { startWalCheckpointer, type WalCheckpointer } from "./wal-checkpoint.js";

export const APP_VERSION = "0.1.1";
export const DEFAULT_PORT = 4317;
export const DEFAULT_DEV_ORIGIN = "http://localhost:5173";
export const CLEAN_SHUTDOWN_KEY = "clean_shutdown";

const LOCK_WAIT_MS = 5000;
const DEFERRED_CHECK_MS = 2000;
// Background work waits until the launch's first requests (the sign-in and the first screen) are answered: a job
// queued before the start, such as the index reconcile, would otherwise hold the event loop while they wait.
const RUNNER_START_MS = 2000;
const DIAGNOSTICS_FLUSH_MS = 300_000;

/** The switches of the command line. */
export interface Switches {
  readonly open: boolean;
  readonly dev: boolean;
  readonly background: boolean;
}

export function parseSwitches(argv: readonly string[]): Switches {
  return { open: argv.includes("--open"), dev: argv.includes("--dev"), background: argv.includes("--background") };
}

/** A refusal that ends the process with `code` after writing `lines` to standard error. */
export class ExitFailure extends Error {
  override readonly name = "ExitFailure";
  readonly code: number;
  readonly lines: readonly string[];

  constructor(code: number, lines: readonly string[]) {
    super(lines.join("\n"));
    this.code = code;
    this.lines = lines;
  }
}

/** What the process ends with once start-up is over: the hand-over, or a serving core. */
export type StartOutcome =
  | { readonly kind: "handed-over" }
  | { readonly kind: "serving"; readonly port: number }
  | { readonly kind: "ended" };

export interface StartOptions {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly hooks?: CoreHooks;
  readonly stdout?: (text: string) => void;
  /** Ends the process; the serving core calls it from its shutdown and its deferred integrity check. */
  readonly exit?: (code: number) => void;
}

function devOriginOf(env: NodeJS.ProcessEnv): string {
  const value = env["VQ_DEV_ORIGIN"];
  if (value === undefined || value === "") return DEFAULT_DEV_ORIGIN;
  try {
    const url = new URL(value);
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // Refused below.
  }
  throw new ExitFailure(1, [`VQ_DEV_ORIGIN is not an http origin: ${value}`]);
}

/** Port 0 asks the system for one; an unusable value makes the first attempt fail, so the fallback takes over. */
function portOf(env: NodeJS.ProcessEnv): number {
  const value = env["VQ_PORT"];
  return value === undefined || value.trim() === "" ? DEFAULT_PORT : Number(value);
}

/**
 * Where the shipped models lie (`VQ_MODEL_DIR`, made absolute; else the core's default), the launch mode, whether
 * this is an installed application, and the shell's keychain when the shell started the core.
 */
export function semanticOptionsOf(env: NodeJS.ProcessEnv, background: boolean): SemanticOptions {
  const modelDir = env["VQ_MODEL_DIR"];
  // Seam: the installed-archive check joins the variable once the desktop shell is built.
  const packaged = env["VQ_PACKAGED"] === "1";
  const common = { background, packaged, secrets: shellSecretStore(), env };
  return modelDir === undefined || modelDir.trim() === "" ? common : { modelDir: resolve(modelDir), ...common };
}

/** The mark the last core left: "1" after a clean shutdown, "0" while it ran; none for a database new to the core. */
function shutdownMark(db: Db): string | undefined {
  if (db.get("SELECT 1 AS found FROM sqlite_schema WHERE type = 'table' AND name = 'app_meta'") === undefined) return undefined;
  return db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = :key", { key: CLEAN_SHUTDOWN_KEY })?.value;
}

function markShutdown(db: Db, clean: boolean): void {
  db.run("INSERT INTO app_meta (key, value) VALUES (:key, :value) ON CONFLICT (key) DO UPDATE SET value = excluded.value", {
    key: CLEAN_SHUTDOWN_KEY,
    value: clean ? "1" : "0",
  });
}

function integrityFailure(paths: CorePaths, log: Logger, problems: number): ExitFailure {
  log.error("database integrity check failed", { problems });
  return new ExitFailure(2, [`The notebook database failed its integrity check. Backups are in ${paths.backups}.`]);
}

function openDatabase(dataDir: string): Db {
  try {
    return openDb(databasePath(dataDir));
  } catch (fault) {
    throw new ExitFailure(1, [faultText(fault)]);
  }
}

async function takeLock(dataDir: string, background: boolean): Promise<LockResult> {
  try {
    if (!background) return acquireLock(dataDir);
    // A readable endpoint means a serving core to hand over to; without one, an exiting core may still hold the lock.
    return await acquireLockWaiting(dataDir, { waitMs: LOCK_WAIT_MS, stop: () => readAgentEndpoint(dataDir) !== null });
  } catch (fault) {
    throw new ExitFailure(1, [faultText(fault)]);
  }
}

/** Another core holds the lock: point the person at it and end without touching the database. */
async function handOver(dataDir: string, pid: number, switches: Switches, stdout: (text: string) => void): Promise<void> {
  // A background launch comes from an agent bridge whose output may land in a log: no live link goes there.
  if (switches.background) {
    stdout(`Tessivar is already running (pid ${pid}).\n`);
    return;
  }
  const link = await signInLink(dataDir);
  if (link === null) {
    stdout(`Tessivar is already running (pid ${pid}) but not responding yet.\nAsk for a sign-in link again in a moment.\n`);
    return;
  }
  stdout(`Tessivar is already running. Open:\n  ${link}\n`);
  if (switches.open) await openInBrowser(link);
}

function every(ms: number, tick: () => void): NodeJS.Timeout {
  return setInterval(tick, ms).unref();
}

/**
 * Runs the core's start-up sequence. Refusals throw `ExitFailure`; a serving core lives on until its shutdown
 * sequence, which ends the process through `exit`.
 */
export async function startCore(options: StartOptions): Promise<StartOutcome> {
  const { env } = options;
  const hooks = options.hooks ?? defaultHooks;
  const stdout = options.stdout ?? ((text: string) => void process.stdout.write(text));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const switches = parseSwitches(options.argv);
  const devOrigin = switches.dev ? devOriginOf(env) : null;

  const dataDir = resolveDataDir();
  const service = syncedFolderOf(dataDir);
  if (service !== null) {
    throw new ExitFailure(1, [
      `The notebook's data folder is inside ${service} (${dataDir}).`,
      "Notes are stored unencrypted and rely on your disk's encryption, so they must not be synced elsewhere as plain files.",
      `Move the folder out of ${service}, or set VQ_DATA_DIR to a local folder.`,
    ]);
  }

  let privacy: PrivacyStatus = UNKNOWN_PRIVACY;
  void readDiskEncryption().then((status) => (privacy = status));

  const paths = corePaths(dataDir);
  mkdirSync(paths.logs, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const log = createLogger(paths.log);

  const lock = await takeLock(dataDir, switches.background);
  if (!lock.acquired) {
    await handOver(dataDir, lock.pid, switches, stdout);
    return { kind: "handed-over" };
  }
  process.on("exit", () => lock.release());

  const db = openDatabase(dataDir);
  const dbPath = db.path;
  let core: Core;
  let clean: boolean;
  try {
    // A database without the mark counts as not clean too, though no core ended on it.
    const mark = shutdownMark(db);
    clean = mark === "1";
    if (mark === "0") log.warn("starting after an unclean shutdown");
    if (!clean) {
      const problems = await checkIntegrity(dbPath, { parallel: true }).problems;
      if (problems > 0) throw integrityFailure(paths, log, problems);
    }
    let migrated;
    try {
      migrated = migrate(db, { backupDir: paths.backups });
    } catch (fault) {
      throw new ExitFailure(1, [faultText(fault)]);
    }
    if (migrated.applied.length > 0) {
      log.info("migrated", { from: migrated.from, to: migrated.to, backup: migrated.backupPath });
    }
    core = createCore({
      db,
      dataDir,
      appVersion: APP_VERSION,
      semantic: semanticOptionsOf(env, switches.background),
      // The sync keys go to the shell's keychain under the shell, else to a key file the OS keychain wraps.
      sync: { shellPort: parentPort(), keychain: systemKeyring },
      warn: (msg, fields) => log.warn(msg, fields),
      alarm: (msg, fields) => log.error(msg, fields),
    });
    markShutdown(db, false);
  } catch (fault) {
    db.close();
    throw fault;
  }

  if (!switches.background && hooks.readAgentSettings(core).autostartBlockedUntilLaunch) {
    const cleared = hooks.clearAutostartBlock(core, { actor: LOCAL_USER, requestId: "startup" });
    if (!cleared.ok) log.warn("could not clear the agent auto-start block", { code: cleared.error.code });
  }

  const mirror = createAutostartMirror({ dataDir, log, read: () => agentAutostartOf(core, hooks) });
  mirror.tick();
  let mirrorTimer: NodeJS.Timeout | undefined = every(AUTOSTART_MIRROR_MS, () => mirror.tick());

  let listener: Listener | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let backupTimer: NodeJS.Timeout | undefined;
  let dailyCheck: NodeJS.Timeout | undefined;
  let backups: BackupSchedule | undefined;
  let deferredCheck: NodeJS.Timeout | undefined;
  let runnerStart: NodeJS.Timeout | undefined;
  let runningCheck: IntegrityCheck | undefined;
  let checkpointer: WalCheckpointer | undefined;
  let ending = false;

  const stopTimers = (): void => {
    for (const timer of [idleTimer, mirrorTimer, backupTimer, dailyCheck, deferredCheck, runnerStart]) clearTimeout(timer);
    idleTimer = mirrorTimer = backupTimer = dailyCheck = deferredCheck = runnerStart = undefined;
    runningCheck?.stop();
    runningCheck = undefined;
  };

  /** A damaged database found after start: nothing of this core may stay discoverable, its token included. */
  const endDamaged = (failure: ExitFailure): void => {
    ending = true;
    stopTimers();
    listener?.destroyConnections();
    void listener?.close();
    removeAgentEndpoint(dataDir);
    removeCoreFile(paths.coreJson);
    void core.runner.stop();
    void checkpointer?.stop();
    core.indexLater.stop();
    process.stderr.write(`${failure.lines.join("\n")}\n`);
    try {
      db.close();
    } catch {
      // The process ends either way.
    }
    checkpointer?.release();
    exit(failure.code);
  };

  if (clean) {
    deferredCheck = setTimeout(() => {
      deferredCheck = undefined;
      if (ending) return;
      const check = checkIntegrity(dbPath);
      runningCheck = check;
      check.problems.then(
        (problems) => {
          runningCheck = undefined;
          if (problems > 0 && !ending) endDamaged(integrityFailure(paths, log, problems));
        },
        (fault: unknown) => {
          if (runningCheck !== check) return; // stopped by the shutdown
          runningCheck = undefined;
          log.error("deferred integrity check could not run", { error: faultText(fault) });
        },
      );
    }, DEFERRED_CHECK_MS).unref();
  }

  runHousekeeping(core, log, hooks);
  try {
    hooks.startSemantic(core);
  } catch (fault) {
    log.error("semantic housekeeping did not start", { error: faultText(fault) });
  }
  runnerStart = setTimeout(() => {
    runnerStart = undefined;
    if (ending) return;
    core.runner.start();
    try {
      checkpointer = startWalCheckpointer(db, { log });
    } catch (fault) {
      // Commits go on checkpointing as SQLite does by default.
      log.warn("the checkpoint thread did not start", { error: faultText(fault) });
    }
    log.info("background work started");
  }, RUNNER_START_MS).unref();

  installCrashCapture(core, log, hooks, APP_VERSION);
  every(DIAGNOSTICS_FLUSH_MS, () => {
    hooks.flushDiagnostics(core).catch((fault: unknown) => log.warn("diagnostics queue flush failed", { error: faultText(fault) }));
  });

  const secrets = { token: newToken(), sessionSecret: newToken(), pageKey: newToken() };
  const codes = new BootstrapCodes();
  const openInApp = shellOpenInApp();
  const shutdown = createShutdown({
    log,
    stopTimers: () => {
      ending = true;
      stopTimers();
    },
    removeEndpoint: () => removeAgentEndpoint(dataDir),
    mirrorAutostart: () => mirror.tick(),
    closeServer: () => listener?.close() ?? Promise.resolve(),
    destroyConnections: () => listener?.destroyConnections(),
    stopRunner: () => core.runner.stop(),
    giveBackJobs: () => {
      const jobs = core.runner.giveBack();
      if (jobs > 0) log.info("returned the jobs still running to the queue", { jobs });
    },
    // A backup being written is waited for within the bound; one cut off by the exit is left under a name no
    // reader takes for a backup, and removed at the next start.
    stopCheckpoints: () => Promise.all([checkpointer?.stop(), core.closeThreads(), backups?.stop()]).then(() => undefined),
    closeSemantic: () => hooks.closeSemantic(core),
    // Typing whose search index waited for a pause is indexed first: a clean mark promises nothing left behind.
    markClean: () => {
      core.indexLater.stop();
      core.indexLater.flush();
      markShutdown(db, true);
    },
    closeDb: () => {
      db.close();
      checkpointer?.release();
    },
    removeCoreFile: () => removeCoreFile(paths.coreJson),
    exit,
  });
  // Before anything is announced: whoever reads the sign-in link may stop the core at once. A closed terminal
  // (SIGHUP) is a stop like any other. The handlers stay: Ctrl-C reaches the core both from the terminal and
  // through the launcher, and a second signal must not cut the shutdown short.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void shutdown(0));

  try {
    listener = await listen(portOf(env), {
      secrets,
      devOrigin,
      build: (security) =>
        createApp({
          core,
          security,
          codes,
          log,
          appVersion: APP_VERSION,
          webDist: switches.dev ? null : WEB_DIST,
          privacy: () => privacy,
          background: switches.background,
          ...(openInApp === undefined ? {} : { openInApp }),
        }),
    });
  } catch (fault) {
    log.error("could not listen", { error: faultText(fault) });
    process.stderr.write(`Tessivar could not listen on 127.0.0.1: ${faultText(fault)}\n`);
    await shutdown(1);
    return { kind: "ended" };
  }
  // The deferred check may have ended the core while the listener was coming up.
  if (ending) {
    listener.destroyConnections();
    void listener.close();
    return { kind: "ended" };
  }
  const port = listener.port;

  let startedAt: string;
  try {
    writeCoreFile(paths.coreJson, { port, pid: process.pid, token: secrets.token });
    startedAt = nowIso();
    writeAgentEndpoint(dataDir, {
      port,
      pid: process.pid,
      startedAt,
      schemaVersion: SCHEMA_VERSION,
      appVersion: APP_VERSION,
      protocol: AGENT_BRIDGE_PROTOCOL,
    });
  } catch (fault) {
    // Nobody could find this core; the shutdown takes back whichever file was written.
    log.error("could not write the discovery files", { error: faultText(fault) });
    process.stderr.write(`Tessivar could not write its discovery files: ${faultText(fault)}\n`);
    await shutdown(1);
    return { kind: "ended" };
  }

  backups = createBackupSchedule({ dbPath, dir: paths.backups, latestSeq: () => core.latestSeq(), log });
  const schedule = backups;
  backupTimer = every(BACKUP_INTERVAL_MS, () => void schedule.tick());
  dailyCheck = setTimeout(() => {
    dailyCheck = undefined;
    void schedule.checkDaily();
  }, DAILY_CHECK_MS).unref();

  log.info("notebook core listening", { port, dev: switches.dev, background: switches.background });
  if (switches.background) {
    stdout(`\nTessivar is serving agents in the background (port ${port}).\n`);
  } else {
    const code = codes.issue();
    const origin = devOrigin ?? `http://127.0.0.1:${port}`;
    const link = `${origin}/session/bootstrap?code=${code}`;
    stdout(`\nTessivar is running. Open:\n  ${link}\n\n`);
    if (switches.open) void openInBrowser(link);
  }

  if (switches.background) {
    const idleMs = backgroundIdleMs(env["VQ_BACKGROUND_IDLE_MS"]);
    const serving = listener;
    const watch = createIdleWatch({
      idleMs,
      startedAt: Date.parse(startedAt),
      clock: Date.now,
      clientCount: () => serving.hub.clientCount,
      mcpActivity: () => hooks.mcpActivity(core),
      lastAgentCallAt: () => hooks.lastAgentCallAt(core),
    });
    idleTimer = every(idleCheckInterval(idleMs), () => {
      if (!watch.check()) return;
      log.info("background core idle; exiting", { idleMs });
      void shutdown(0);
    });
  }

  if (!existsSync(dbPath)) log.warn("database file missing after start");
  return { kind: "serving", port };
}
