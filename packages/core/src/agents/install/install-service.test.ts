/*
 * Exercises the install service from planning through confirmation to removal, with real files in
 * temporary homes and scripted command-line tools. A test usually builds a world with setUp, asks
 * for a plan, applies it and then compares three things: the returned result, the bytes on disk
 * and the install recorded for the client. Results have two layers: value() unwraps the outer one
 * and throws on a refused call, while the inner `ok` tells whether the install itself worked. Tool
 * outputs are queued with `system.script` before the call that uses them, and `system.runs` shows
 * what was started.
 */
import type { InstallPlanDto, InstallRecord, InstallResultDto, McpClientKind } from "@tessivar/contracts";
import type { Result } from "@tessivar/domain";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { issueTestClient } from "../../testing/agent-clients.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../../testing/agents-world.js";
import { claudeCodeStatePath, geminiSettingsPath, zedSettingsPath } from "./app-paths.js";
import { createInstallService, PLAN_TTL_MS } from "./install-service.js";
import { launchProblem, stableLauncherPath } from "./launch-command.js";
import { fakeSystem, type FakeSystem, type FakeSystemOptions } from "./testing/fake-system.js";

const worlds = useAgentsWorlds();
/**
 * Each fake system made in a test is listed here, and `splice(0)` empties the list while removing
 * them, so the next test starts with none.
 */
const systems: FakeSystem[] = [];
afterEach(() => {
  for (const system of systems.splice(0)) system.remove();
});

/** A folder of its own for tools, removed with the systems. */
function spareHome(): string {
  // Keeping tools out of the tested home means they do not show up among the files an install may
  // touch there.
  const spare = fakeSystem();
  systems.push(spare);
  return spare.home();
}

/**
 * One client of the given kind with its own world, home and service. `plan`, `apply` and `record`
 * act as the person and on that client unless told otherwise.
 */
interface Setup {
  readonly world: AgentsWorld;
  readonly system: FakeSystem;
  readonly service: ReturnType<typeof createInstallService>;
  readonly clientId: string;
  readonly home: string;
  plan(method: InstallPlanDto["method"], projectDir?: string): InstallPlanDto;
  /**
   * Passing another client's id confirms the plan on that client's behalf, which has to be
   * refused.
   */
  apply(plan: InstallPlanDto, clientId?: string): Promise<Result<InstallResultDto>>;
  record(): InstallRecord | null;
}

/** `launcher`: whether the shell has written its launcher into the data folder, as it has once it ran there. */
function setUp(kind: McpClientKind, options: FakeSystemOptions = {}, launcher = true): Setup {
  const world = worlds();
  const system = fakeSystem(options);
  systems.push(system);
  // Without this file a plan gets one more warning in front, which would upset the tests that
  // compare the whole list.
  if (launcher) write(stableLauncherPath(system, world.folder.dir), "#!/bin/sh\n");
  const service = createInstallService({
    dataDir: world.folder.dir,
    env: () => world.core.env,
    // A function rather than the value, so the agents are looked up when the service needs them.
    self: () => world.core.agents,
    system,
    launch: { bridgeScript: null },
  });
  const clientId = issueTestClient(world.core, { kind }).clientId;
  return {
    world,
    system,
    service,
    clientId,
    home: system.home(),
    plan(method, projectDir) {
      // `projectDir` is left out altogether when undefined, so the service sees a request without
      // the key and not one with an undefined value.
      const planned = service.plan(PERSON, clientId, { method, ...(projectDir === undefined ? {} : { projectDir }) });
      // A refused plan throws, so tests of refusals call `service.plan` themselves.
      if (!planned.ok) throw new Error(planned.error.message);
      return planned.value;
    },
    apply: (plan, id = clientId) => service.apply(PERSON, id, { planId: plan.planId }),
    // Reads the client afresh on each call, so it shows what was stored and not what the result
    // claimed. A client that cannot be read also gives null.
    record() {
      const client = world.core.agents.clients.get(PERSON, clientId);
      return client.ok ? client.value.install : null;
    },
  };
}

/**
 * Unwraps only the outer result. A failed install passes through with `ok: false` inside, so tests
 * still have to look at that.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
}

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Makes an executable that does nothing, only so that the lookup finds it. The runs themselves are
 * answered by the fake system, not by this script.
 */
function tool(folder: string, name: string): string {
  const path = join(folder, name);
  write(path, "#!/bin/sh\nexit 0\n");
  // Set after writing because a newly written file is not executable.
  chmodSync(path, 0o755);
  return path;
}

describe("file installs", () => {
  it("plans, applies once, and removes exactly the entry, keeping the other servers", async () => {
    const s = setUp("claude_desktop");
    const plan = s.plan("claude_desktop_config");
    const path = join(s.home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
    // A first install into an absent file: no file time was observed and there is nothing to back
    // up, so both are null, and the two warnings say why.
    expect(plan).toMatchObject({
      path,
      entryName: "tessivar",
      entry: { command: stableLauncherPath(s.system, s.world.folder.dir), args: ["--client", s.clientId], env: { VQ_DATA_DIR: s.world.folder.dir } },
      backupPath: null,
      observedMtimeMs: null,
      blocked: null,
      warnings: [
        "Claude Desktop has not been opened on this computer yet. Tessivar adds the entry anyway; it takes effect once Claude Desktop is installed and opened.",
        "claude_desktop_config.json does not exist yet; Tessivar creates it.",
      ],
    });
    expect(value(await s.apply(plan))).toEqual({ ok: true, method: "claude_desktop_config", path, backupPath: null, entryName: "tessivar", output: null, error: null });
    // A plan can be confirmed once. The second try finds no plan and gets the same answer as an
    // expired one.
    const again = await s.apply(plan);
    expect(again).toMatchObject({ ok: false, error: { code: "NOT_FOUND", details: { reason: "plan_expired" } } });
    expect(s.record()).toMatchObject({ method: "claude_desktop_config", path, entryName: "tessivar" });

    // Another server is added after the install, and the file is rewritten in compact form. The
    // removal must keep that server, and its backup must hold exactly this text.
    const withOther = JSON.parse(readFileSync(path, "utf8"));
    withOther.mcpServers.other = { command: "o", env: { KEY: "k" } };
    write(path, JSON.stringify(withOther));
    const removed = value(await s.service.uninstall(PERSON, s.clientId))!;
    expect(removed).toMatchObject({ ok: true, path, entryName: "tessivar" });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ mcpServers: { other: { command: "o", env: { KEY: "k" } } } });
    expect(readFileSync(removed.backupPath!, "utf8")).toBe(JSON.stringify(withOther));
    expect(s.record()).toBeNull();
    // With no record left there is nothing to uninstall, which is a success holding null and not
    // an error.
    expect(value(await s.service.uninstall(PERSON, s.clientId))).toBeNull();
  });

  it("edits Zed's settings in place and gives back the same bytes on removal", async () => {
    const s = setUp("zed");
    const path = zedSettingsPath(s.home, "linux");
    // Comments and trailing commas make this invalid as strict JSON, so parsing and writing it
    // back would fail or lose them. The edit has to work on the text itself.
    const before = '// Zed settings\n{\n  "theme": "One Dark", // mine\n  "context_servers": {\n    "other": { "command": "o", },\n  },\n}\n';
    write(path, before);
    const plan = s.plan("zed_config");
    expect(plan.warnings).toEqual(['Only the "tessivar" entry changes; the comments and everything else in settings.json stay as they are.']);
    expect(plan.backupPath).toMatch(/settings\.json\.bak-\d{8}T\d{6}Z$/);
    const applied = value(await s.apply(plan));
    expect(readFileSync(applied.backupPath!, "utf8")).toBe(before);
    const after = readFileSync(path, "utf8");
    // Cuts out the added block, from its line break to the first `},` indented by four spaces.
    // What remains must equal the original byte for byte, which shows that nothing around the
    // block moved.
    expect(after.replace(/\n {4}"tessivar": \{[\s\S]*?\n {4}\},/, "")).toBe(before);
    // Backup names carry the time to the second, so moving on by two seconds keeps the removal's
    // backup apart from the install's.
    await s.world.time.advance(2000);
    value(await s.service.uninstall(PERSON, s.clientId));
    expect(readFileSync(path, "utf8")).toBe(before);
    // The edits must not leave temporary files beside the settings.
    expect(readdirSync(dirname(path)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("adds beside a foreign tessivar, refuses a file touched since planning, and keeps the record", async () => {
    const s = setUp("gemini");
    const path = geminiSettingsPath(s.home, "linux");
    // This entry has the wanted name but no client id of ours, so it belongs to someone else and
    // must survive.
    write(path, '{"mcpServers": {"tessivar": {"command": "someone else"}}}');
    const plan = s.plan("gemini_config");
    expect([plan.entryName, plan.warnings[0]]).toEqual([
      "tessivar-2",
      'Another server already uses the name "tessivar" in settings.json; Tessivar adds this one as "tessivar-2" and leaves the other alone.',
    ]);
    // Moves only the file's time ten seconds ahead and leaves its text alone. The time by itself
    // is enough to refuse the edit.
    utimesSync(path, new Date(), new Date(Date.now() + 10_000));
    expect(value(await s.apply(plan))).toMatchObject({ ok: false, path, error: { code: "changed" } });
    // After the refusal the file has its old text and no install is recorded.
    expect([readFileSync(path, "utf8"), s.record()]).toEqual(['{"mcpServers": {"tessivar": {"command": "someone else"}}}', null]);
  });

  it("blocks a plan of a file it cannot edit, and the confirmation answers the same failure", async () => {
    const s = setUp("cursor");
    // Unreadable JSON does not refuse the plan call. It gives a plan with `blocked` set, and
    // confirming that plan returns the same error without touching the file.
    write(join(s.home, ".cursor", "mcp.json"), "{ not json");
    const plan = s.plan("cursor_config");
    expect(plan).toMatchObject({ entryName: "tessivar", backupPath: null, restartHint: null, blocked: { code: "invalid_json" } });
    expect(value(await s.apply(plan))).toMatchObject({ ok: false, error: plan.blocked, path: plan.path });
  });

  it("takes over this client's own entry and a stale client's", async () => {
    const s = setUp("windsurf");
    const path = join(s.home, ".codeium", "windsurf", "mcp_config.json");
    // Has the form of a client id, but no client in this world has it, so an entry that carries it
    // counts as left over.
    const gone = "0190a5b2-7c3e-7abc-8def-0000000000ff";
    // Both names can be taken over here: "tessivar" from the stale client and "tessivar-2" from
    // this one. The plan picks the plain name although the client's own entry is the second.
    write(path, JSON.stringify({ mcpServers: { tessivar: { args: ["--client", gone] }, "tessivar-2": { args: ["--client", s.clientId] } } }));
    const plan = s.plan("windsurf_config");
    expect([plan.entryName, plan.warnings]).toEqual(["tessivar", ['Replaces the earlier Tessivar "tessivar" entry.']]);
  });
});

describe("plans", () => {
  it("expire after ten minutes, belong to one client, and the 201st pushes out the oldest", async () => {
    const s = setUp("other");
    const other = issueTestClient(s.world.core, { kind: "other" }).clientId;
    const expired = { reason: "plan_expired" };
    const late = s.plan("copy_json");
    // Advances by exactly the lifetime, so the last valid moment lies before PLAN_TTL_MS and not
    // at it.
    await s.world.time.advance(PLAN_TTL_MS);
    expect(await s.apply(late)).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "This install plan has expired. Review it again before installing.", details: expired } });
    const foreign = s.plan("copy_json");
    // The wrong client is refused, and the attempt uses the plan up: the rightful client is
    // refused on the next line too.
    expect(await s.apply(foreign, other)).toMatchObject({ ok: false, error: { details: expired } });
    expect(await s.apply(foreign)).toMatchObject({ ok: false, error: { details: expired } });
    // 200 plans are kept at a time. The 201st drops `plans[0]`, while `plans[1]` must still work,
    // so exactly one was pushed out.
    const plans = Array.from({ length: 201 }, () => s.plan("copy_json"));
    expect(await s.apply(plans[0]!)).toMatchObject({ ok: false, error: { details: expired } });
    expect(value(await s.apply(plans[1]!)).ok).toBe(true);
  });

  // The casts let a malformed actor through the type check, since a bad actor is just what the
  // service has to refuse.
  it.each<[string, Ctx]>([
    ["an agent", { actor: "agent:0190a5b2-7c3e-7abc-8def-000000000001", requestId: "r" } as unknown as Ctx],
    ["no valid actor", { actor: "nobody", requestId: "r" } as unknown as Ctx],
  ])("are refused to %s, as are confirmations and removals", async (_name, ctx) => {
    const s = setUp("other");
    const people = { code: "FORBIDDEN", message: "Only you can connect or remove agent clients", details: { reason: "people_only" } };
    expect(s.service.plan(ctx, s.clientId, { method: "copy_json" })).toEqual({ ok: false, error: people });
    // The plan itself is made by the person, so the actor is the only reason left for the refusal.
    expect(await s.service.apply(ctx, s.clientId, { planId: s.plan("copy_json").planId })).toEqual({ ok: false, error: people });
    expect(await s.service.uninstall(ctx, s.clientId)).toEqual({ ok: false, error: people });
  });

  it("refuse a method the kind does not offer, a revoked client and an unknown one", () => {
    const s = setUp("claude_desktop");
    // Zed's method is unknown to a Claude Desktop client. The details list the methods the kind
    // does offer, so a caller can choose again.
    expect(s.service.plan(PERSON, s.clientId, { method: "zed_config" })).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "This client cannot be installed with zed_config", details: { reason: "unsupported_method", methods: ["claude_desktop_config", "copy_json"] } },
    });
    // From here on even copy_json, which this kind offers, is refused, so the reason must be the
    // revocation.
    value(s.world.core.agents.clients.revoke(PERSON, s.clientId as never));
    expect(s.service.plan(PERSON, s.clientId, { method: "copy_json" })).toMatchObject({ ok: false, error: { code: "VALIDATION", details: { reason: "revoked" } } });
    expect(s.service.plan(PERSON, "0190a5b2-7c3e-7abc-8def-0000000000aa", { method: "copy_json" })).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Agent client not found" } });
  });

  it("copy_json writes nothing, records the method and is removed with the paste reminder", async () => {
    const s = setUp("other");
    const plan = s.plan("copy_json");
    // The same entry is offered in five shapes for different apps. Comparing the keys as a list
    // also fixes their order.
    expect(Object.keys(plan.copyJson!)).toEqual(["mcpServers", "servers", "contextServers", "toml", "command"]);
    expect(value(await s.apply(plan))).toMatchObject({ ok: true, path: null });
    // An empty home shows that confirming copy_json only records the choice.
    expect(readdirSync(s.home)).toEqual([]);
    expect(s.record()).toMatchObject({ method: "copy_json", path: null });
    expect(value(await s.service.uninstall(PERSON, s.clientId))).toMatchObject({ ok: true, output: "Remove the Tessivar entry you pasted into your agent app's settings." });
    expect(s.record()).toBeNull();
  });
});

describe("project files", () => {
  // The folder is given as a function because the home exists only once setUp has run. An
  // undefined answer stands for a request without a folder.
  it.each<[string, (home: string) => string | undefined, string]>([
    ["no folder", () => undefined, "Choose the project folder to add Tessivar to."],
    ["a relative folder", () => "projects/app", "Choose the project folder to add Tessivar to."],
    ["a missing folder", (home) => join(home, "gone"), "That project folder does not exist."],
    ["a file", (home) => (write(join(home, "file"), ""), join(home, "file")), "The project must be a folder."],
    ["the home folder", (home) => home, "Choose a project folder inside your home folder (not the home folder itself)."],
    ["a folder outside home", (home) => dirname(home), "Choose a project folder inside your home folder (not the home folder itself)."],
  ])("blocks %s", (_name, folder, message) => {
    const s = setUp("claude_code");
    const plan = s.plan("project_mcp_json", folder(s.home));
    // A bad folder blocks the plan instead of failing the call. The path is null because no file
    // can be named, and the entry is still built.
    expect(plan).toMatchObject({ entryName: "tessivar", path: null, warnings: [], restartHint: null, blocked: { code: "unsupported", message } });
    expect(plan.entry).toMatchObject({ type: "stdio" });
  });

  it("plans a folder reached through a link at its real path, and removes only an allowed recorded path", async () => {
    const s = setUp("claude_code");
    mkdirSync(join(s.home, "code", "app"), { recursive: true });
    // Both the link and its target lie inside home, so the folder is allowed. The plan must name
    // the target, so that the person sees the file that is really edited.
    symlinkSync(join(s.home, "code", "app"), join(s.home, "app-link"));
    const plan = s.plan("project_mcp_json", join(s.home, "app-link"));
    expect(plan.path).toBe(join(s.home, "code", "app", ".mcp.json"));
    expect(plan.warnings[0]).toBe("This file is usually committed with the project. It holds no token, only this agent's id: each person connects their own Tessivar.");
    value(await s.apply(plan));
    expect(JSON.parse(readFileSync(plan.path!, "utf8")).mcpServers.tessivar.type).toBe("stdio");
    // Each path breaks one rule: the first has the right name but lies outside home, the second
    // lies inside home but has the wrong name.
    for (const path of ["/etc/.mcp.json", join(s.home, "code", "app", "other.json")]) {
      // Written straight into the client's record, because planning would not give such a path.
      value(s.world.core.agents.clients.recordInstall(PERSON, s.clientId as never, { method: "project_mcp_json", path, backupPath: null, entryName: "tessivar", installedAt: "2026-01-01T00:00:00.000Z" }));
      expect(value(await s.service.uninstall(PERSON, s.clientId))).toMatchObject({
        ok: false,
        path,
        error: { code: "unsupported", message: "Tessivar will not edit that file; remove the Tessivar entry yourself." },
      });
      // A refused removal must leave the record in place.
      expect(s.record()?.path).toBe(path);
    }
  });

  it("leaves a file whose entry now launches another client, and clears the record", async () => {
    const s = setUp("claude_code");
    mkdirSync(join(s.home, "app"));
    const plan = s.plan("project_mcp_json", join(s.home, "app"));
    value(await s.apply(plan));
    // The same entry name with another client's id, as when someone else connects their own agent
    // in a shared project.
    const taken = JSON.stringify({ mcpServers: { tessivar: { args: ["--client", "someone-else"] } } });
    writeFileSync(plan.path!, taken);
    expect(value(await s.service.uninstall(PERSON, s.clientId))).toMatchObject({
      ok: true,
      path: plan.path,
      backupPath: null,
      output: 'Nothing to remove: .mcp.json no longer has this agent\'s "tessivar" entry.',
    });
    // The foreign entry keeps its bytes, while the record goes because nothing of this client is
    // left in the file.
    expect([readFileSync(plan.path!, "utf8"), s.record()]).toEqual([taken, null]);
  });
});

it.each(["copy_json", "claude_desktop_config"] as const)("warns first in a %s plan whose launcher nobody has written, saying what writes it", (method) => {
  const s = setUp("claude_desktop", {}, false);
  // The third argument of setUp left the launcher unwritten, so the warning about it comes first
  // and the usual ones follow.
  const [first, ...rest] = s.plan(method).warnings;
  expect(first).toBe(launchProblem({ command: stableLauncherPath(s.system, s.world.folder.dir), args: [] }));
  expect(first).toMatch(/does not exist yet.*`npm start`/);
  // A second world with the launcher in place gives exactly the remaining warnings, so the missing
  // launcher adds one and changes none.
  const written = setUp("claude_desktop");
  expect(written.plan(method).warnings).toEqual(rest);
});

describe("command-line installs", () => {
  it("blocks a missing tool with the exact command to run, and its confirmation runs nothing", async () => {
    const s = setUp("claude_code");
    const plan = s.plan("claude_mcp_add");
    // With no tool found, the command starts with the bare name instead of a full path, so it can
    // be pasted into a terminal.
    expect(plan.command?.[0]).toBe("claude");
    expect(plan.blocked).toEqual({
      code: "cli_missing",
      message: `Claude Code's \`claude\` command was not found. Run this in a terminal, then check the connection:\nclaude mcp add --env VQ_DATA_DIR=${s.world.folder.dir} --scope user --transport stdio tessivar -- ${stableLauncherPath(s.system, s.world.folder.dir)} --client ${s.clientId}`,
    });
    expect(value(await s.apply(plan))).toMatchObject({ ok: false, error: plan.blocked });
    // Confirming a blocked plan must not start a process.
    expect(s.system.runs).toEqual([]);
  });

  it("replacing its own server removes first and adds even when the removal fails", async () => {
    const bin = join(spareHome(), "bin");
    const s = setUp("claude_code", { binDirs: [bin] });
    const claude = tool(bin, "claude");
    // The tool's own state file already names this client, which makes the plan a replacement and
    // so brings in the removal step.
    write(claudeCodeStatePath(s.home, "linux"), JSON.stringify({ mcpServers: { tessivar: { args: ["--client", s.clientId] } } }));
    const plan = s.plan("claude_mcp_add");
    expect([plan.command?.[0], plan.warnings]).toEqual([claude, ['Replaces the earlier Tessivar "tessivar" server in Claude Code (claude mcp remove, then add).']]);
    // Outputs are used in order: the removal fails with code 1, then the add succeeds with code 0.
    // Only the second decides the result.
    s.system.script({ code: 1, stderr: "No MCP server found with name: tessivar" }, { code: 0, stdout: "Added stdio MCP server tessivar" });
    const result = value(await s.apply(plan));
    expect(s.system.runs.map((run) => [run.file, run.args.slice(0, 2)])).toEqual([
      [claude, ["mcp", "remove"]],
      [claude, ["mcp", "add"]],
    ]);
    // The program is passed separately, so the arguments are the shown command without its first
    // word.
    expect(s.system.runs[1]!.args).toEqual(plan.command!.slice(1));
    expect(s.system.runs[0]!.options.timeoutMs).toBe(30_000);
    // What both runs printed is joined by a line break in the order they ran, with the failed
    // removal's error text included.
    expect(result).toMatchObject({ ok: true, output: "No MCP server found with name: tessivar\nAdded stdio MCP server tessivar" });
    expect(s.record()).toMatchObject({ method: "claude_mcp_add", path: null });
  });

  // A code of null means the run gave no exit code. ENOENT alone among these counts as a missing
  // tool; a timeout and E2BIG are failures of a tool that was there.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["exits non-zero", { code: 2, stderr: "bad" }, "cli_failed", "codex mcp add exited with code 2. Its output is below."],
    ["hangs", { code: null, error: "timed out" }, "cli_failed", "codex mcp add did not finish in 30 seconds. Its output is below."],
    ["cannot start", { code: null, error: "ENOENT" }, "cli_missing", "ChatGPT / Codex's `codex` command could not be started"],
    ["fails otherwise", { code: null, error: "E2BIG" }, "cli_failed", "codex mcp add could not run (E2BIG). Its output is below."],
  ])("reports a tool that %s, and records nothing", async (_name, output, code, message) => {
    const bin = join(spareHome(), "bin");
    const s = setUp("codex", { binDirs: [bin] });
    tool(bin, "codex");
    const plan = s.plan("codex_mcp_add");
    s.system.script(output);
    expect(value(await s.apply(plan))).toMatchObject({ ok: false, error: { code, message } });
    expect(s.record()).toBeNull();
  });

  // The first four texts match the "already gone" pattern in different wordings and letter cases.
  // "permission denied" does not match, and "not found" with a null code is rejected although its
  // text would match.
  it.each<[string, number | null, boolean]>([
    ["Error: No such server: tessivar", 1, true],
    ["MCP server 'tessivar' DOES NOT EXIST", 1, true],
    ["no mcp server found named tessivar", 1, true],
    ["Server not found", 1, true],
    ["permission denied", 1, false],
    ["not found", null, false],
  ])("uninstalls a Codex server the tool says is gone (%j, exit %s): %s", async (said, code, gone) => {
    const bin = join(spareHome(), "bin");
    const s = setUp("codex", { binDirs: [bin] });
    tool(bin, "codex");
    // The first scripted output serves the install; the removal's is queued only after that.
    s.system.script({ code: 0 });
    value(await s.apply(s.plan("codex_mcp_add")));
    s.system.script({ code, stderr: said, error: code === null ? "timed out" : null });
    const result = value(await s.service.uninstall(PERSON, s.clientId))!;
    expect(s.system.runs.at(-1)!.args).toEqual(["mcp", "remove", "tessivar"]);
    // Success and a cleared record go together, so one flag is compared with both.
    expect([result.ok, s.record() === null]).toEqual([gone, gone]);
    if (!gone) expect(result.error?.code).toBe("cli_failed");
  });

  it("removes the other tools' installs by their own rules", async () => {
    const s = setUp("gemini");
    // Recorded directly, without a Gemini tool or plan, so the home holds no settings.json and the
    // removal stops before reading any file.
    value(s.world.core.agents.clients.recordInstall(PERSON, s.clientId as never, { method: "gemini_mcp_add", path: null, backupPath: null, entryName: "tessivar", installedAt: "2026-01-01T00:00:00.000Z" }));
    expect(value(await s.service.uninstall(PERSON, s.clientId))).toMatchObject({ ok: true, output: "Nothing to remove: there is no settings.json with a tessivar entry." });
    const v = setUp("vscode");
    // "tessivar-2" shows that the instructions use the recorded name and not the default one.
    value(v.world.core.agents.clients.recordInstall(PERSON, v.clientId as never, { method: "vscode_add_mcp", path: null, backupPath: null, entryName: "tessivar-2", installedAt: "2026-01-01T00:00:00.000Z" }));
    expect(value(await v.service.uninstall(PERSON, v.clientId))).toMatchObject({
      ok: true,
      output: "In VS Code, run MCP: List Servers, choose tessivar-2 and remove it. Its token no longer works either way.",
    });
    // The record goes although the person still has to remove the server in VS Code.
    expect(v.record()).toBeNull();
  });
});

describe("Cursor's install link", () => {
  it("warns without an opener and refuses to open, else opens the link and records it", async () => {
    // The system folder points nowhere, so no opener is found on this Windows system.
    const none = setUp("cursor", { platform: "win32", env: { WINDIR: "C:\\nowhere" } });
    const blind = none.plan("cursor_deeplink");
    // Having no opener is only a warning and does not block the plan, because the person can still
    // open the link by hand. Confirming it is what fails.
    expect(blind.warnings).toEqual(["Tessivar cannot open links on this system; open the link below yourself."]);
    expect(value(await none.apply(blind))).toMatchObject({ ok: false, error: { code: "unsupported", message: "Tessivar cannot open links on this system; open the link yourself." } });

    const bin = join(spareHome(), "bin");
    // This time the tool is found through PATH and not through `binDirs`.
    const s = setUp("cursor", { env: { PATH: bin } });
    const opener = tool(bin, "xdg-open");
    const first = s.plan("cursor_deeplink");
    s.system.script({ code: 4, stderr: "no handler" });
    expect(value(await s.apply(first))).toMatchObject({ ok: false, output: "no handler", error: { message: "Cursor did not open. Is it installed? You can also open the link yourself." } });
    // The failed attempt used up the first plan, so a new one is needed.
    const plan = s.plan("cursor_deeplink");
    value(await s.apply(plan));
    expect(s.system.runs.at(-1)).toMatchObject({ file: opener, args: [plan.deeplink] });
    expect(s.record()).toMatchObject({ method: "cursor_deeplink", path: null });
    // Opening the link writes nothing by itself; the file would come from Cursor, which is not
    // there. That is why the uninstall below finds nothing to remove.
    expect(existsSync(join(s.home, ".cursor", "mcp.json"))).toBe(false);
    expect(value(await s.service.uninstall(PERSON, s.clientId))).toMatchObject({ ok: true, output: "Nothing to remove: there is no mcp.json with a tessivar entry." });
  });
});

describe("detect", () => {
  it("lists every kind in order, found by its own traces", () => {
    const s = setUp("other");
    // A bare folder is enough as a trace of Gemini. For Zed the settings file is written, yet the
    // path reported is its folder.
    mkdirSync(join(s.home, ".gemini"));
    write(zedSettingsPath(s.home, "linux"), "{}");
    const rows = s.service.detect();
    // Kinds that were not found are listed too, and the order is fixed.
    expect(rows.map((row) => row.kind)).toEqual(["claude_desktop", "claude_code", "cursor", "vscode", "codex", "windsurf", "gemini", "zed", "other"]);
    expect(rows.filter((row) => row.found)).toEqual([
      { kind: "gemini", found: true, path: join(s.home, ".gemini") },
      { kind: "zed", found: true, path: join(s.home, ".config", "zed") },
    ]);
    expect(statSync(s.home).isDirectory()).toBe(true);
  });
});
