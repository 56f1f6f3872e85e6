/**
 * Working out what an install would write, run or open, without changing anything: every problem found here is
 * a blocked plan, which the person sees before confirming.
 */
import type { InstallErrorCode, InstallMethod, InstallPlanDto } from "@tessivar/contracts";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { basename } from "node:path";
import {
  chatgptBundleBinDirs,
  claudeCodeStatePath,
  claudeDesktopConfigPath,
  claudeDesktopDir,
  codexConfigPath,
  cursorConfigPath,
  geminiSettingsPath,
  projectMcpJsonPath,
  vscodeBundleBinDirs,
  vscodeUserConfigPath,
  windsurfConfigPath,
  windsurfDir,
  zedSettingsPath,
} from "./app-paths.js";
import {
  claudeCodeAddArgs,
  claudeDesktopEntry,
  codexAddArgs,
  copyJsonVariants,
  cursorDeeplink,
  cursorEntry,
  geminiAddArgs,
  geminiEntry,
  projectEntry,
  shellQuote,
  vscodeAddArgs,
  windsurfEntry,
  zedEntry,
  type Entry,
} from "./app-entries.js";
import { codexServers } from "./codex-servers.js";
import { backupPathFor, entriesOf, mtimeOf, readConfig, type ConfigFormat, type ConfigKey } from "./config-files.js";
import { ENTRY_BASE, entryClientId, pickEntryName, type Entries } from "./entry-names.js";
import { InstallError } from "./install-error.js";
import { CLI_TOOLS, RESTART_HINTS, notOpenedNote, type CliMethod, type FileMethod } from "./install-methods.js";
import { exists, findExecutable, findOpener, pathsOf, type InstallSystem } from "./install-system.js";
import { parseJsonc } from "./jsonc-reader.js";
import type { LaunchEnv } from "./launch-command.js";

/** A plan's parts as the UI sees them, without its id, client and method. */
export type PlanParts = Omit<InstallPlanDto, "planId" | "clientId" | "method">;

/** What a plan works out, with what never leaves the core. */
export interface WorkedPlan {
  /**
   * A non-null `blocked` in here marks a plan that cannot go ahead; the remaining parts may still
   * be filled so the person sees what was intended.
   */
  readonly parts: PlanParts;
  /** The chosen name is held by this client or a stale one. */
  readonly replacesOwn: boolean;
  /** The resolved tool or URL opener. */
  readonly program: string | null;
}

/**
 * What the planners share. The clock is passed in rather than read, so the backup name in a file
 * plan depends on `nowMs` alone.
 */
export interface PlanInput {
  readonly system: InstallSystem;
  readonly clientId: string;
  readonly launch: LaunchEnv;
  readonly nowMs: number;
  /**
   * Decides whether an entry launched for another client id may be taken over. Answering true for
   * a live client would let a plan replace that client's entry.
   */
  readonly isStale: (clientId: string) => boolean;
}

/**
 * Path, key and format belong together: the format chooses the parser in `readConfig`, and the key
 * names the member that must be an object if present.
 */
export interface FileTarget {
  readonly path: string;
  readonly key: ConfigKey;
  readonly format: ConfigFormat;
}

/** The fixed file, key and format of a file method, as they are on this machine now. */
export function fileTarget(system: InstallSystem, method: FileMethod): FileTarget {
  const home = system.home();
  const platform = system.platform();
  // There is no default case, so under strict null checks a new FileMethod without a target is a
  // compile error.
  switch (method) {
    case "claude_desktop_config":
      // With "json" the file goes through JSON.parse, so a comment or trailing comma in it blocks
      // the plan as invalid_json.
      return { path: claudeDesktopConfigPath(home, platform, system), key: "mcpServers", format: "json" };
    case "cursor_config":
      return { path: cursorConfigPath(home, platform), key: "mcpServers", format: "json" };
    case "windsurf_config":
      return { path: windsurfConfigPath(home, platform), key: "mcpServers", format: "json" };
    case "gemini_config":
      // With "jsonc" comments are accepted, and the later merge edits the text in place instead of
      // laying it out afresh.
      return { path: geminiSettingsPath(home, platform), key: "mcpServers", format: "jsonc" };
    case "zed_config":
      return { path: zedSettingsPath(home, platform), key: "context_servers", format: "jsonc" };
  }
}

/**
 * Builds the entry from the launch data alone; the name it is stored under is chosen separately,
 * once the held names are known.
 */
const FILE_ENTRIES: Readonly<Record<FileMethod, (launch: LaunchEnv) => Entry>> = {
  claude_desktop_config: claudeDesktopEntry,
  cursor_config: cursorEntry,
  windsurf_config: windsurfEntry,
  gemini_config: geminiEntry,
  zed_config: zedEntry,
};

/**
 * The base that plans are spread over, so a blocked plan still has every field and shows the base
 * name. The `warnings` array is shared by plans that do not replace it, so build a new array
 * instead of pushing into this one.
 */
const EMPTY: PlanParts = {
  path: null,
  backupPath: null,
  entryName: ENTRY_BASE,
  entry: null,
  command: null,
  deeplink: null,
  copyJson: null,
  blocked: null,
  warnings: [],
  restartHint: null,
  observedMtimeMs: null,
};

const blockedBy = (code: InstallErrorCode, message: string) => ({ code, message });

/** The names a file already holds under the key, best effort: anything unreadable holds none. */
export function namesIn(path: string, key: ConfigKey): Entries {
  try {
    // The JSONC reader serves strict JSON files too, since JSON is a subset of it.
    const value = parseJsonc(readFileSync(path, "utf8")).value as Record<string, unknown> | undefined;
    const held = value?.[key];
    return typeof held === "object" && held !== null && !Array.isArray(held) ? (held as Entries) : {};
  } catch {
    // A missing or malformed file ends up here. With no names held, `pickEntryName` returns the
    // base name, so the plan goes on instead of being blocked.
    return {};
  }
}

/**
 * Hands the InstallError back as a value, because each planner builds its own shape of blocked
 * plan. It arises when the base name and its suffixes up to -50 are held by entries that may not
 * be replaced; other faults are still thrown.
 */
function takeName(entries: Entries, input: PlanInput): { name: string; replacesOwn: boolean } | InstallError {
  try {
    return pickEntryName(entries, input.clientId, ENTRY_BASE, input.isStale);
  } catch (fault) {
    if (fault instanceof InstallError) return fault;
    throw fault;
  }
}

/** A foreign entry holds the base name: not this client's and not one that may be taken over. */
function foreignHoldsBase(entries: Entries, input: PlanInput): boolean {
  if (!Object.hasOwn(entries, ENTRY_BASE)) return false;
  const owner = entryClientId(entries[ENTRY_BASE]);
  // An entry without a "--client" id has a null owner and is foreign. So is one of a different
  // client that is not stale: planning for client A while a live client B holds "tessivar" gives
  // true.
  return owner === null || (owner !== input.clientId && !input.isStale(owner));
}

/**
 * Shared by the fixed file methods and the project file. It reads the file with the same
 * `readConfig` the merge uses, so a link, a read-only file or invalid JSON shows up before the
 * person confirms.
 */
function planFile(input: PlanInput, target: FileTarget, entry: Entry, hint: string, extra: readonly string[]): WorkedPlan {
  const file = basename(target.path);
  // Keeps the path, the entry and the caller's warnings, so a refusal still shows what would have
  // been added and where. The array is copied to keep the caller's own separate.
  const blocked = (error: InstallError): WorkedPlan => ({
    parts: { ...EMPTY, path: target.path, entry, blocked: blockedBy(error.code, error.message), warnings: [...extra] },
    replacesOwn: false,
    program: null,
  });
  let snapshot;
  try {
    // The injected check is passed on, so read-only refusals follow the system object rather than
    // the default `canWrite`.
    snapshot = readConfig(target.path, target.key, target.format, input.system.writable);
  } catch (fault) {
    if (fault instanceof InstallError) return blocked(fault);
    throw fault;
  }
  const entries = entriesOf(snapshot, target.key);
  const picked = takeName(entries, input);
  if (picked instanceof InstallError) return blocked(picked);
  const warnings = [...extra];
  if (snapshot.stat === null) warnings.push(`${file} does not exist yet; Tessivar creates it.`);
  // Replacement is tested first. If a foreign server holds "tessivar" and this client already
  // holds "tessivar-2", the pick is "tessivar-2" with `replacesOwn` true, and only this warning
  // appears.
  if (picked.replacesOwn) warnings.push(`Replaces the earlier Tessivar "${picked.name}" entry.`);
  else if (picked.name !== ENTRY_BASE && foreignHoldsBase(entries, input)) {
    warnings.push(`Another server already uses the name "${ENTRY_BASE}" in ${file}; Tessivar adds this one as "${picked.name}" and leaves the other alone.`);
  }
  // The promise is made only for JSONC, because strict JSON is laid out again on writing, and only
  // for an existing file, since a new one has nothing to preserve.
  if (target.format === "jsonc" && snapshot.stat !== null) {
    warnings.push(`Only the "${picked.name}" entry changes; the comments and everything else in ${file} stay as they are.`);
  }
  // The same condition as in `mergeJsonConfig`: a missing or zero-byte file gets no backup, so the
  // plan must not announce one. The announced name is the wanted one; if it is taken by then,
  // `backUp` moves on to a "-2" suffix and upwards.
  const hasContent = snapshot.stat !== null && snapshot.stat.size > 0;
  return {
    parts: {
      ...EMPTY,
      path: target.path,
      backupPath: hasContent ? backupPathFor(target.path, input.nowMs) : null,
      entryName: picked.name,
      entry,
      warnings,
      restartHint: hint,
      observedMtimeMs: mtimeOf(snapshot),
    },
    replacesOwn: picked.replacesOwn,
    program: null,
  };
}

export function planFileMethod(input: PlanInput, method: FileMethod): WorkedPlan {
  const { system } = input;
  const home = system.home();
  const platform = system.platform();
  const extra: string[] = [];
  // A missing application folder only adds a note. The merge creates missing parent folders, so
  // the plan is still possible if the nearest existing folder is writable.
  if (method === "claude_desktop_config" && !exists(claudeDesktopDir(home, platform, system))) extra.push(notOpenedNote(method, platform));
  if (method === "windsurf_config" && !exists(windsurfDir(home, platform))) extra.push(notOpenedNote(method, platform));
  return planFile(input, fileTarget(system, method), FILE_ENTRIES[method](input.launch), RESTART_HINTS[method], extra);
}

/** Whether `path` lies inside `home` and is not home itself. */
export function isInside(home: string, path: string, platform: NodeJS.Platform): boolean {
  const paths = pathsOf(platform);
  // With home "/home/u", "/home/u/work" gives "work" and passes, home itself gives "" and fails,
  // and "/home/v" gives "../v" and fails.
  const rel = paths.relative(home, path);
  // The separator is part of the prefix test so that a folder inside home named "..notes" still
  // counts as inside. The absolute test covers Windows, where a path on another drive has no
  // relative form and comes back absolute.
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel);
}

/**
 * The project folder is compared after its links are resolved, so home must be resolved too;
 * otherwise a home reached through a link would seem not to contain its own folders. If resolving
 * fails, the path is used as given.
 */
export function realHome(system: InstallSystem): string {
  try {
    return realpathSync(system.home());
  } catch {
    return system.home();
  }
}

export const PROJECT_NOTE =
  "This file is usually committed with the project. It holds no token, only this agent's id: each person connects their own Tessivar.";

/**
 * The checks run from cheap to specific: given and absolute, existing, a folder, inside home. Only
 * then is the file planned like any other strict JSON target.
 */
export function planProject(input: PlanInput, projectDir: string | undefined): WorkedPlan {
  const platform = input.system.platform();
  const entry = projectEntry(input.launch);
  // No path is set, because these refusals come before a target file is known.
  const blocked = (message: string): WorkedPlan => ({
    parts: { ...EMPTY, entry, blocked: blockedBy("unsupported", message) },
    replacesOwn: false,
    program: null,
  });
  // A relative path would be resolved against this process's working directory, which the person
  // never chose.
  if (projectDir === undefined || !pathsOf(platform).isAbsolute(projectDir)) return blocked("Choose the project folder to add Tessivar to.");
  let real: string;
  try {
    // Links are resolved before the home check, so a link inside home that leads elsewhere is
    // judged by where it leads.
    real = realpathSync(projectDir);
  } catch {
    return blocked("That project folder does not exist.");
  }
  if (!statSync(real).isDirectory()) return blocked("The project must be a folder.");
  if (!isInside(realHome(input.system), real, platform)) return blocked("Choose a project folder inside your home folder (not the home folder itself).");
  // Built from the resolved folder, so the path that passed the checks is the one shown and
  // planned.
  const target: FileTarget = { path: projectMcpJsonPath(real, platform), key: "mcpServers", format: "json" };
  return planFile(input, target, entry, RESTART_HINTS.project_mcp_json, [PROJECT_NOTE]);
}

/** Where a command-line method's program is, after PATH and the user bin folders. */
export function findTool(system: InstallSystem, method: CliMethod): string | null {
  const home = system.home();
  const platform = system.platform();
  const apps = system.appDirs(home);
  // The Codex and VS Code programs may also sit inside an application bundle, so those folders are
  // added behind the user bin folders; the other two methods add none.
  const bundled = method === "codex_mcp_add" ? chatgptBundleBinDirs(apps, platform) : method === "vscode_add_mcp" ? vscodeBundleBinDirs(apps, platform) : [];
  return findExecutable(system, CLI_TOOLS[method].program, [...system.extraBinDirs(home), ...bundled]);
}

/**
 * Reads the names from the file where the tool keeps its servers, just to choose a free one; the
 * tool's own command does the adding. For the readers using `namesIn`, an unreadable file counts
 * as holding no names.
 */
function takenNames(system: InstallSystem, method: CliMethod): Entries {
  const home = system.home();
  const platform = system.platform();
  switch (method) {
    case "claude_mcp_add":
      return namesIn(claudeCodeStatePath(home, platform), "mcpServers");
    case "codex_mcp_add":
      return codexServers(codexConfigPath(home, platform));
    case "gemini_mcp_add":
      return namesIn(geminiSettingsPath(home, platform), "mcpServers");
    case "vscode_add_mcp":
      // VS Code's file holds its servers under "servers", not "mcpServers"; with the wrong key the
      // lookup would find nothing and a held name would look free.
      return namesIn(vscodeUserConfigPath(system, home), "servers");
  }
}

export const ADD_ARGS: Readonly<Record<CliMethod, (name: string, launch: LaunchEnv) => string[]>> = {
  claude_mcp_add: claudeCodeAddArgs,
  codex_mcp_add: codexAddArgs,
  gemini_mcp_add: geminiAddArgs,
  vscode_add_mcp: vscodeAddArgs,
};

export function planCli(input: PlanInput, method: CliMethod): WorkedPlan {
  const { app, program: name } = CLI_TOOLS[method];
  const hint = RESTART_HINTS[method];
  // A null program does not end the planning here: the name and command are still worked out, so
  // the refusal can quote a complete command.
  const program = findTool(input.system, method);
  const picked = takeName(takenNames(input.system, method), input);
  if (picked instanceof InstallError) {
    return { parts: { ...EMPTY, blocked: blockedBy(picked.code, picked.message), restartHint: hint }, replacesOwn: false, program };
  }
  // Starts with the resolved path when the tool was found, else with the bare program name, such
  // as "gemini", for the person's own shell to look up. It is a list of arguments; quoting happens
  // only for the text shown below.
  const command = [program ?? name, ...ADD_ARGS[method](picked.name, input.launch)];
  const warnings: string[] = [];
  if (picked.replacesOwn) {
    // For these two tools the warning also says that the old server is removed before the new one
    // is added.
    const removesFirst = method === "claude_mcp_add" || method === "codex_mcp_add";
    warnings.push(`Replaces the earlier Tessivar "${picked.name}" server in ${app}${removesFirst ? ` (${name} mcp remove, then add)` : ""}.`);
  } else if (picked.name !== ENTRY_BASE) {
    warnings.push(`${app} already has a server named "${ENTRY_BASE}"; Tessivar adds this one as "${picked.name}".`);
  }
  // Blocked, yet `command` stays filled in the parts, and the message repeats it quoted for a
  // terminal.
  const blocked =
    program === null
      ? blockedBy("cli_missing", `${app}'s \`${name}\` command was not found. Run this in a terminal, then check the connection:\n${shellQuote(command)}`)
      : null;
  return {
    parts: { ...EMPTY, entryName: picked.name, command, blocked, warnings, restartHint: hint },
    replacesOwn: picked.replacesOwn,
    program,
  };
}

/**
 * The entry travels inside the link and Cursor does the installing, so there is no target path,
 * backup or observed time. The config is read only to choose the name.
 */
export function planCursorLink(input: PlanInput): WorkedPlan {
  const { system } = input;
  const entry = cursorEntry(input.launch);
  const picked = takeName(namesIn(cursorConfigPath(system.home(), system.platform()), "mcpServers"), input);
  const hint = RESTART_HINTS.cursor_deeplink;
  if (picked instanceof InstallError) {
    return { parts: { ...EMPTY, entry, blocked: blockedBy(picked.code, picked.message), restartHint: hint }, replacesOwn: false, program: null };
  }
  const opener = findOpener(system);
  const warnings: string[] = [];
  // A missing opener is a warning and not a refusal, because the link is still in the plan for the
  // person to open.
  if (opener === null) warnings.push("Tessivar cannot open links on this system; open the link below yourself.");
  if (picked.replacesOwn) warnings.push(`Replaces the earlier Tessivar "${picked.name}" server in Cursor.`);
  return {
    parts: { ...EMPTY, entryName: picked.name, entry, deeplink: cursorDeeplink(picked.name, entry), warnings, restartHint: hint },
    replacesOwn: picked.replacesOwn,
    program: opener,
  };
}

/**
 * Reads no file and picks no name: the base name is used as it stands, so this plan is never
 * blocked.
 */
export function planCopy(input: PlanInput): WorkedPlan {
  return {
    parts: { ...EMPTY, entry: claudeDesktopEntry(input.launch), copyJson: copyJsonVariants(ENTRY_BASE, input.launch), restartHint: RESTART_HINTS.copy_json },
    replacesOwn: false,
    program: null,
  };
}

/**
 * The single way from a method to its planner. The case groups mirror FileMethod and CliMethod,
 * which lets the compiler narrow `method` without a cast; `projectDir` matters only to the project
 * method.
 */
export function workOut(input: PlanInput, method: InstallMethod, projectDir: string | undefined): WorkedPlan {
  switch (method) {
    case "claude_desktop_config":
    case "cursor_config":
    case "windsurf_config":
    case "gemini_config":
    case "zed_config":
      return planFileMethod(input, method);
    case "claude_mcp_add":
    case "codex_mcp_add":
    case "gemini_mcp_add":
    case "vscode_add_mcp":
      return planCli(input, method);
    case "project_mcp_json":
      return planProject(input, projectDir);
    case "cursor_deeplink":
      return planCursorLink(input);
    case "copy_json":
      return planCopy(input);
  }
}
