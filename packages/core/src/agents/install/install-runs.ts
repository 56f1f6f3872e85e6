/**
 * Carrying out a confirmed plan and removing a recorded install. Whatever goes wrong here is a failed result
 * with the code, the message and the tool's output, never an HTTP error: the person sees what happened.
 */
import type { InstallErrorCode, InstallMethod, InstallPlanDto, InstallRecord, InstallResultDto } from "@tessivar/contracts";
import { err, ok, type Id, type Result } from "@tessivar/domain";
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname } from "node:path";
import type { Ctx } from "../../context.js";
import { cursorConfigPath } from "./app-paths.js";
import { claudeCodeRemoveArgs, codexRemoveArgs, shellQuote } from "./app-entries.js";
import { entriesOf, mergeJsonConfig, mtimeOf, readConfig, type ConfigFormat, type ConfigKey } from "./config-files.js";
import { isOurEntry } from "./entry-names.js";
import { InstallError } from "./install-error.js";
import { CLI_TOOLS, isCliMethod, isFileMethod, type CliMethod } from "./install-methods.js";
import { fileTarget, findTool, isInside, realHome } from "./install-plans.js";
import { capOutput, OUTPUT_CAP, pathsOf, type InstallSystem, type RunOutput } from "./install-system.js";

/**
 * What applyPlan needs beyond the plan the person sees. `replacesOwn` makes a command-line install
 * run the tool's remove before its add. `program` is the executable to start; for a Cursor link it
 * is the opener, and null there means links cannot be opened.
 */
export interface StoredPlan {
  readonly dto: InstallPlanDto;
  /**
   * applyPlan does not look at this, so the caller has to check it before handing the plan over.
   */
  readonly expiresAt: number;
  readonly replacesOwn: boolean;
  readonly program: string | null;
}

export interface RunDeps {
  readonly system: InstallSystem;
  readonly timeoutMs: number;
  readonly nowMs: () => number;
  readonly nowIso: () => string;
  /**
   * An InstallRecord stores the install and null clears it. A failure here is passed on as an
   * `err`, unlike a failed install, which is an `ok` holding a result with `ok: false`.
   */
  readonly record: (ctx: Ctx, clientId: Id, install: InstallRecord | null) => Result<null>;
}

/**
 * Partial on purpose: applyPlan skips the removal step for a method without a builder here, and
 * removal() sends only these two methods to removeWithTool.
 */
const REMOVE_ARGS: Partial<Record<CliMethod, (name: string) => string[]>> = {
  claude_mcp_add: claudeCodeRemoveArgs,
  codex_mcp_add: codexRemoveArgs,
};

/**
 * What one branch found out. A field left out becomes null in resultOf, so `{}` means success with
 * nothing to show.
 */
interface Outcome {
  readonly path?: string | null;
  readonly backupPath?: string | null;
  readonly output?: string | null;
  readonly error?: { readonly code: InstallErrorCode; readonly message: string } | null;
}

function resultOf(method: InstallMethod, entryName: string, outcome: Outcome): InstallResultDto {
  const error = outcome.error ?? null;
  // `ok` is derived from `error`, so the two cannot disagree.
  return {
    ok: error === null,
    method,
    path: outcome.path ?? null,
    backupPath: outcome.backupPath ?? null,
    entryName,
    output: outcome.output ?? null,
    error,
  };
}

const failure = (code: InstallErrorCode, message: string) => ({ code, message });

/** Records the install, then gives the result; a failed recording is the answer, though the change stays made. */
function recorded(deps: RunDeps, ctx: Ctx, clientId: Id, plan: InstallPlanDto, outcome: Outcome): Result<InstallResultDto> {
  // Path and backup come from the outcome, not from the plan. Installs done by a tool or a link
  // therefore record null, and removalTarget has to work out their file from the method.
  const install: InstallRecord = {
    method: plan.method,
    path: outcome.path ?? null,
    backupPath: outcome.backupPath ?? null,
    entryName: plan.entryName,
    installedAt: deps.nowIso(),
  };
  const saved = deps.record(ctx, clientId, install);
  return saved.ok ? ok(resultOf(plan.method, plan.entryName, outcome)) : err(saved.error.code, saved.error.message, saved.error.details);
}

/**
 * Runs without output are dropped, and null comes back when none is left. The joined text is cut
 * again because parts that fit on their own can exceed OUTPUT_CAP together.
 */
function joinedOutput(runs: readonly RunOutput[]): string | null {
  const parts = runs.map(capOutput).filter((part): part is string => part !== null);
  return parts.length === 0 ? null : parts.join("\n").slice(0, OUTPUT_CAP);
}

/**
 * Ends the sentence that applyPlan begins with the command. The timeout comes first because such a
 * run also has a null code and would otherwise read as "could not run (timed out)". A null code
 * with error "E2BIG" gives "could not run (E2BIG)"; code 2 gives "exited with code 2".
 */
function whyFailed(run: RunOutput): string {
  if (run.error === "timed out") return "did not finish in 30 seconds";
  if (run.code === null) return `could not run (${run.error ?? "unknown error"})`;
  return `exited with code ${run.code}`;
}

/**
 * The system's errors for a file that is absent or may not be executed. The program was found when
 * the plan was made, but it can be gone by the time of the confirmation.
 */
const notStarted = (run: RunOutput) => run.error === "ENOENT" || run.error === "EACCES";

/**
 * Turns only an InstallError into a failed result. Any other fault is thrown again and rejects the
 * caller's promise.
 */
function mergeFailure(method: InstallMethod, entryName: string, path: string, fault: unknown): InstallResultDto {
  if (fault instanceof InstallError) return resultOf(method, entryName, { path, error: failure(fault.code, fault.message) });
  throw fault;
}

/**
 * A branch that succeeds ends in recorded(); one that fails returns its result directly, so a
 * failed install leaves the client's record as it was.
 */
export async function applyPlan(deps: RunDeps, ctx: Ctx, clientId: Id, stored: StoredPlan): Promise<Result<InstallResultDto>> {
  const plan = stored.dto;
  const { method, entryName } = plan;
  // Has to come first: a blocked plan can have a null path or program, and the `!` assertions
  // below hold only for a plan that is not blocked.
  if (plan.blocked !== null) return ok(resultOf(method, entryName, { path: plan.path, error: plan.blocked }));
  if (isFileMethod(method) || method === "project_mcp_json") {
    // A project file has no fixed place, so fileTarget is not asked about it: key and format are
    // set here and the path comes from the plan.
    const target = isFileMethod(method) ? fileTarget(deps.system, method) : { key: "mcpServers" as const, format: "json" as const };
    const path = plan.path!;
    let merged;
    try {
      // `observedMtimeMs` is the file time seen while planning. A file touched since then is
      // refused with the code "changed" instead of being overwritten.
      merged = mergeJsonConfig(
        { path, key: target.key, format: target.format, entryName, entry: plan.entry, observedMtimeMs: plan.observedMtimeMs, backupPath: plan.backupPath },
        deps.nowMs(),
        { writable: deps.system.writable },
      );
    } catch (fault) {
      return ok(mergeFailure(method, entryName, path, fault));
    }
    return recorded(deps, ctx, clientId, plan, { path, backupPath: merged.backupPath });
  }
  if (isCliMethod(method)) {
    const { app, program: name } = CLI_TOOLS[method];
    const program = stored.program!;
    const command = plan.command!;
    const options = { env: deps.system.env(), timeoutMs: deps.timeoutMs };
    // Holds the removal and the add in the order they ran, so the person sees what both printed.
    const runs: RunOutput[] = [];
    const remove = REMOVE_ARGS[method];
    // The tools refuse to add a name they already hold; a failed removal still lets the add speak for itself.
    if (stored.replacesOwn && remove !== undefined) runs.push(await deps.system.run(program, remove(entryName), options));
    // The command's first word is the program itself, so only the rest is passed as arguments.
    // This run's exit code alone decides success.
    const added = await deps.system.run(program, command.slice(1), options);
    runs.push(added);
    const output = joinedOutput(runs);
    if (added.code === 0) return recorded(deps, ctx, clientId, plan, { output });
    if (notStarted(added)) {
      return ok(resultOf(method, entryName, { output, error: failure("cli_missing", `${app}'s \`${name}\` command could not be started`) }));
    }
    // Shows the short name and the first two arguments, such as `codex mcp add`, without the full
    // path or the long rest.
    const shown = shellQuote([name, ...command.slice(1, 3)]);
    return ok(resultOf(method, entryName, { output, error: failure("cli_failed", `${shown} ${whyFailed(added)}. Its output is below.`) }));
  }
  if (method === "cursor_deeplink") {
    if (stored.program === null) {
      return ok(resultOf(method, entryName, { error: failure("unsupported", "Tessivar cannot open links on this system; open the link yourself.") }));
    }
    // Exit code 0 means only that the opener took the link. Whether Cursor went on to add the
    // entry is not known here, so the install is recorded without a path.
    const opened = await deps.system.run(stored.program, [plan.deeplink!], { env: deps.system.env(), timeoutMs: deps.timeoutMs });
    if (opened.code !== 0) {
      return ok(
        resultOf(method, entryName, {
          output: capOutput(opened),
          error: failure("unsupported", "Cursor did not open. Is it installed? You can also open the link yourself."),
        }),
      );
    }
    return recorded(deps, ctx, clientId, plan, {});
  }
  // Methods such as copy_json are carried out by the person, so nothing runs and only the choice
  // is recorded.
  return recorded(deps, ctx, clientId, plan, {});
}

/** Server-already-gone answers of the tools, which count as removed. */
const ALREADY_GONE = /not found|does not exist|no such|no (?:mcp )?server found/i;

interface RemovalTarget {
  readonly path: string;
  readonly key: ConfigKey;
  readonly format: ConfigFormat;
}

/** The file an install edited, as it is now; a recorded project file only where it still may be edited. */
function removalTarget(system: InstallSystem, record: InstallRecord): RemovalTarget | null {
  const home = system.home();
  const platform = system.platform();
  const method = record.method;
  if (isFileMethod(method)) return fileTarget(system, method);
  if (method === "cursor_deeplink") return { path: cursorConfigPath(home, platform), key: "mcpServers", format: "json" };
  // There is no remove command for Gemini in REMOVE_ARGS, so its entry is taken out of the
  // settings file directly.
  if (method === "gemini_mcp_add") return fileTarget(system, "gemini_config");
  const path = record.path;
  // For a project file the recorded path is the only clue to the place, so it is checked afresh:
  // absolute, named exactly `.mcp.json`, and inside home.
  if (path === null || !pathsOf(platform).isAbsolute(path) || basename(path) !== ".mcp.json") return null;
  const inHome = realHome(system);
  if (!isInside(inHome, path, platform)) return null;
  // A folder replaced by a link since the install must not lead the edit out of home.
  try {
    if (!isInside(inHome, pathsOf(platform).join(realpathSync(dirname(path)), ".mcp.json"), platform)) return null;
  } catch {
    // The folder is gone: the read below finds no file.
  }
  return { path, key: "mcpServers", format: "json" };
}

/**
 * lstat does not follow links, so a link whose target is gone still counts as present.
 */
const missing = (path: string): boolean => {
  try {
    lstatSync(path);
    return false;
  } catch {
    return true;
  }
};

function removeFromFile(deps: RunDeps, clientId: Id, record: InstallRecord, target: RemovalTarget): InstallResultDto {
  const { method, entryName } = record;
  const file = basename(target.path);
  try {
    const snapshot = readConfig(target.path, target.key, target.format, deps.system.writable);
    // Ownership goes by the client id in the entry, not by its name. An entry that is no longer
    // ours is left alone and the result is still a success, so the record gets cleared.
    if (!isOurEntry(entriesOf(snapshot, target.key)[entryName], clientId)) {
      return resultOf(method, entryName, { path: target.path, output: `Nothing to remove: ${file} no longer has this agent's "${entryName}" entry.` });
    }
    // A null entry means delete. The file time is that of the snapshot just read, so edits made
    // since the install do not stand in the way.
    const merged = mergeJsonConfig(
      {
        path: target.path,
        key: target.key,
        format: target.format,
        entryName,
        entry: null,
        observedMtimeMs: mtimeOf(snapshot),
        // Repeats the ownership test inside the merge, on the entry it is about to delete.
        onlyIf: (entry) => isOurEntry(entry, clientId),
      },
      deps.nowMs(),
      { writable: deps.system.writable },
    );
    return resultOf(method, entryName, { path: target.path, backupPath: merged.backupPath });
  } catch (fault) {
    return mergeFailure(method, entryName, target.path, fault);
  }
}

async function removeWithTool(deps: RunDeps, record: InstallRecord, method: "claude_mcp_add" | "codex_mcp_add"): Promise<InstallResultDto> {
  const { app, program: name } = CLI_TOOLS[method];
  const args = REMOVE_ARGS[method]!(record.entryName);
  const program = findTool(deps.system, method);
  if (program === null) {
    const message = `${app}'s \`${name}\` command was not found. Run this in a terminal:\n${shellQuote([name, ...args])}`;
    return resultOf(method, record.entryName, { error: failure("cli_missing", message) });
  }
  const run = await deps.system.run(program, args, { env: deps.system.env(), timeoutMs: deps.timeoutMs });
  const output = capOutput(run);
  // A null code does not count as gone even if the output says "not found": a run that timed out
  // or did not start has given no verdict.
  if (run.code === 0 || (run.code !== null && ALREADY_GONE.test(output ?? ""))) return resultOf(method, record.entryName, { output });
  const message =
    run.code === null ? `${name} mcp remove could not run. Its output is below.` : `${name} mcp remove exited with code ${run.code}. Its output is below.`;
  return resultOf(method, record.entryName, { output, error: failure("cli_failed", message) });
}

async function removal(deps: RunDeps, clientId: Id, record: InstallRecord): Promise<InstallResultDto> {
  const { method, entryName } = record;
  if (method === "claude_mcp_add" || method === "codex_mcp_add") return removeWithTool(deps, record, method);
  // Reported as a success although the person has to do the removal by hand, so the record is
  // cleared along with the instructions.
  if (method === "vscode_add_mcp") {
    return resultOf(method, entryName, {
      output: `In VS Code, run MCP: List Servers, choose ${entryName} and remove it. Its token no longer works either way.`,
    });
  }
  if (method === "copy_json") return resultOf(method, entryName, { output: "Remove the Tessivar entry you pasted into your agent app's settings." });
  const target = removalTarget(deps.system, record);
  if (target === null) {
    return resultOf(method, entryName, {
      path: record.path,
      error: failure("unsupported", "Tessivar will not edit that file; remove the Tessivar entry yourself."),
    });
  }
  // With these two methods another program was to write the file, so it may not exist at all. That
  // counts as nothing to remove.
  if ((method === "cursor_deeplink" || method === "gemini_mcp_add") && missing(target.path)) {
    return resultOf(method, entryName, { output: `Nothing to remove: there is no ${basename(target.path)} with a ${entryName} entry.` });
  }
  return removeFromFile(deps, clientId, record, target);
}

/** Removes the recorded entry; a success clears the record, a failure leaves it. */
export async function uninstallRecord(deps: RunDeps, ctx: Ctx, clientId: Id, record: InstallRecord): Promise<Result<InstallResultDto>> {
  const result = await removal(deps, clientId, record);
  // The failed result travels inside `ok`, and the kept record allows another try.
  if (!result.ok) return ok(result);
  const cleared = deps.record(ctx, clientId, null);
  return cleared.ok ? ok(result) : err(cleared.error.code, cleared.error.message, cleared.error.details);
}
