/**
 * The installer routes as the UI calls them, over real HTTP against a real core that sees this machine through
 * its own probes: a temporary home folder, and stand-ins for the agent applications' tools on PATH that log
 * their arguments and exit with the code a test chooses.
 */
import type { AgentClientDto, DetectedClient, InstallPlanDto, InstallResultDto, IssueClientRes } from "@tessivar/contracts";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorOf, json, uiSession, type ApiCall } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();
/**
 * One script is written per name before each test. xdg-open is among them because confirming the
 * Cursor link plan runs it with the link as its argument.
 */
const TOOLS = ["claude", "codex", "gemini", "code", "xdg-open"];

/**
 * Reassigned for each test, so the helpers below read the current folder when called and nothing
 * carries over from one test to the next.
 */
let home: string;
let bin: string;
let log: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "vq-install-home-"));
  bin = join(home, "stand-ins");
  log = join(home, "runs.log");
  mkdirSync(bin);
  for (const name of TOOLS) {
    const path = join(bin, name);
    // Each run appends one line to the log, the tool's name and its arguments joined by tabs, so
    // "codex mcp remove tessivar" reads back through runs as four fields. An argument holding a
    // tab or a line break would be split there. The script then prints the .say file if there is
    // one and exits with the code in the .exit file, or 0 without it.
    writeFileSync(
      path,
      `#!/bin/sh\n{ printf '%s' "${name}"; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> '${log}'\n` +
        `[ -f '${bin}/${name}.say' ] && cat '${bin}/${name}.say'\n` +
        `[ -f '${bin}/${name}.exit' ] && exit "$(cat '${bin}/${name}.exit')"\nexit 0\n`,
    );
    // A newly written file has no execute bit, and the scripts could not be run without it.
    chmodSync(path, 0o755);
  }
  // Set before a test calls session, so the served core sees the temporary home. The scripts'
  // folder comes first on PATH to win over real tools of the same name; the system folders stay
  // because the scripts themselves call cat.
  vi.stubEnv("HOME", home);
  vi.stubEnv("PATH", `${bin}:/usr/bin:/bin`);
  vi.stubEnv("VQ_MCP_LAUNCHER", "");
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/** What the stand-ins were run with, one list per run. */
const runs = (): string[][] => (existsSync(log) ? readFileSync(log, "utf8").trimEnd().split("\n").map((line) => line.split("\t")) : []);
/**
 * Holds for every later run of that tool in the test, until called again. Both files are rewritten
 * each time, so leaving out say also clears an earlier output.
 */
const answerWith = (tool: string, code: number, say = "") => {
  writeFileSync(join(bin, `${tool}.exit`), String(code));
  writeFileSync(join(bin, `${tool}.say`), say);
};

/**
 * The mode is set by chmod after writing, which gives exactly these bits whatever the umask is and
 * also when the file already exists.
 */
function write(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/**
 * The order is connect for an id, plan, then apply with that plan; apply sends just the plan's id.
 * An install that is refused or fails resolves with ok false, and remove resolves to null when no
 * install is recorded for the client.
 */
interface Session {
  readonly ui: ApiCall;
  connect(kind: string): Promise<string>;
  plan(id: string, method: string, projectDir?: string): Promise<InstallPlanDto>;
  apply(id: string, plan: InstallPlanDto): Promise<InstallResultDto>;
  remove(id: string): Promise<InstallResultDto | null>;
}

async function session(): Promise<Session> {
  const served = await serve();
  const ui = uiSession(served);
  // Throws on any status but 200, so a test that expects 404 or 422 has to call ui directly. A
  // blocked or failed install still arrives as 200 with ok false in its body, and passes through
  // here.
  const ok = <T>(answer: { status: number; body: string }): T => {
    if (answer.status !== 200) throw new Error(`${answer.status} ${answer.body}`);
    return json<T>(answer as never);
  };
  return {
    ui,
    connect: async (kind) => json<IssueClientRes>(await ui("POST", "/agents/clients", { kind })).client.id,
    plan: async (id, method, projectDir) => ok(await ui("POST", `/agents/clients/${id}/install/plan`, { method, ...(projectDir === undefined ? {} : { projectDir }) })),
    apply: async (id, plan) => ok(await ui("POST", `/agents/clients/${id}/install/apply`, { planId: plan.planId })),
    remove: async (id) => ok(await ui("POST", `/agents/clients/${id}/install/remove`)),
  };
}

/** The folder holds only the file and its backups: no temporary file is left. */
const leftovers = (path: string) => readdirSync(dirname(path)).filter((name) => name.endsWith(".tmp"));

describe("file installs through the routes", () => {
  it("Claude Desktop: applies once, keeps the other servers, backs up with the file's mode, and removes its entry", async () => {
    const s = await session();
    const id = await s.connect("claude_desktop");
    const path = join(home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
    const before = JSON.stringify({ mcpServers: { other: { command: "other", env: { API_KEY: "k" } } }, globalShortcut: "x" }, null, 4);
    // 0o640 differs from the helper's default 0o644, so the mode check further down shows that the
    // file and its backup both kept the original bits.
    write(path, before, 0o640);
    const plan = await s.plan(id, "claude_desktop_config");
    expect(plan).toMatchObject({ path, entryName: "tessivar", blocked: null, warnings: [] });
    // Searches the whole serialised plan, keys and values alike, in any letter case.
    expect(JSON.stringify(plan)).not.toMatch(/token/i);
    const applied = await s.apply(id, plan);
    expect(applied).toMatchObject({ ok: true, path, backupPath: plan.backupPath });
    // A plan can be applied once: the same planId is answered with 404 the second time. Sent
    // through ui because apply would throw on that status.
    const second = await s.ui("POST", `/agents/clients/${id}/install/apply`, { planId: plan.planId });
    expect([second.status, errorOf(second).details]).toEqual([404, { reason: "plan_expired" }]);

    const written = JSON.parse(readFileSync(path, "utf8"));
    expect(written).toEqual({ ...JSON.parse(before), mcpServers: { other: JSON.parse(before).mcpServers.other, tessivar: plan.entry } });
    expect(readFileSync(applied.backupPath!, "utf8")).toBe(before);
    expect([statSync(path).mode & 0o777, statSync(applied.backupPath!).mode & 0o777, leftovers(path)]).toEqual([0o640, 0o640, []]);
    const client = json<AgentClientDto>(await s.ui("GET", `/agents/clients/${id}`));
    expect(client.install).toMatchObject({ method: "claude_desktop_config", path, entryName: "tessivar" });

    expect(await s.remove(id)).toMatchObject({ ok: true, path });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(JSON.parse(before));
    // The first removal cleared the recorded install, so a second one has nothing to act on and
    // gives null.
    expect(await s.remove(id)).toBeNull();
  });

  // Both files hold comments and trailing commas, which JSON.parse refuses, and they differ in
  // indentation, spaces in one and tabs in the other. Parsing and writing the file out again would
  // lose all of this, so the edit has to work on the text itself.
  it.each<[string, string, string, string]>([
    [
      "zed",
      "zed_config",
      ".config/zed/settings.json",
      '// Zed\n{\n  "theme": "One Dark", // keep\n  "context_servers": {\n    "other": { "command": "o", }, /* theirs */\n  },\n  "vim_mode": true,\n}\n',
    ],
    ["gemini", "gemini_config", ".gemini/settings.json", '{\n\t// mine\n\t"mcpServers": {\n\t\t"other": {"command": "o"},\n\t},\n}\n'],
  ])("%s: edits the settings in place and the removal gives back every byte", async (kind, method, relative, before) => {
    const s = await session();
    const id = await s.connect(kind);
    const path = join(home, relative);
    write(path, before);
    const applied = await s.apply(id, await s.plan(id, method));
    const after = readFileSync(path, "utf8");
    expect(after).toContain(`"--client",`);
    // Everything ahead of the first server's name is compared byte for byte, including the
    // comments and the indentation.
    expect(after.startsWith(before.slice(0, before.indexOf("other")))).toBe(true);
    expect(readFileSync(applied.backupPath!, "utf8")).toBe(before);
    // Moves the modification time five seconds ahead without touching the content. Removal accepts
    // this, whereas applying a plan after the same change is refused with "changed" in the next
    // test.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await s.remove(id)).toMatchObject({ ok: true, path });
    expect([readFileSync(path, "utf8"), leftovers(path)]).toEqual([before, []]);
  });

  it("refuses a linked file and one touched after planning, and names a foreign tessivar's neighbour", async () => {
    const s = await session();
    const id = await s.connect("cursor");
    const real = join(home, "dotfiles", "mcp.json");
    write(real, "{}");
    mkdirSync(join(home, ".cursor"));
    symlinkSync(real, join(home, ".cursor", "mcp.json"));
    const linked = await s.plan(id, "cursor_config");
    // Planning a linked file still succeeds and reports the obstacle in blocked; confirming that
    // plan anyway is refused with the same code.
    expect(linked.blocked?.code).toBe("symlink");
    expect(await s.apply(id, linked)).toMatchObject({ ok: false, error: { code: "symlink" } });

    const windsurf = await s.connect("windsurf");
    const path = join(home, ".codeium", "windsurf", "mcp_config.json");
    // This entry carries no --client argument with the client's id, so it is treated as someone
    // else's: it stays as it is and the new one is named tessivar-2.
    write(path, JSON.stringify({ mcpServers: { tessivar: { command: "not ours" } } }));
    const plan = await s.plan(windsurf, "windsurf_config");
    expect(plan.entryName).toBe("tessivar-2");
    // The bytes stay the same and just the timestamp moves, which is enough for the apply to be
    // refused as changed.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await s.apply(windsurf, plan)).toMatchObject({ ok: false, error: { code: "changed" } });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ mcpServers: { tessivar: { command: "not ours" } } });
  });
});

describe("command-line installs through the routes", () => {
  it("Claude Code and Codex: add with the argument array, remove first when replacing, and count a missing server as removed", async () => {
    const s = await session();
    const claude = await s.connect("claude_code");
    const plan = await s.plan(claude, "claude_mcp_add");
    // The plan holds the full path found through PATH, while the script logs its bare name. That
    // is why the comparison below swaps in "claude" and takes the command from index 1.
    expect(plan.command?.[0]).toBe(join(bin, "claude"));
    await s.apply(claude, plan);
    expect(runs()).toEqual([["claude", ...plan.command!.slice(1)]]);
    // The tool exits with 1, yet the removal counts as done because the output says the server is
    // not there.
    answerWith("claude", 1, "No MCP server found with name: tessivar");
    expect(await s.remove(claude)).toMatchObject({ ok: true, output: "No MCP server found with name: tessivar" });
    expect(runs().at(-1)).toEqual(["claude", "mcp", "remove", "--scope", "user", "tessivar"]);

    const codex = await s.connect("codex");
    // The args name this client's own id, which marks the entry as an earlier install. It is
    // therefore replaced under the same name, not sidestepped with a second name as for the
    // foreign entry above.
    write(
      join(home, ".codex", "config.toml"),
      `[mcp_servers.tessivar]\ncommand = "vq-mcp"\nargs = ["--client", "${codex}"]\n\n[mcp_servers.tessivar.env]\nVQ_DATA_DIR = "/d"\n\n[mcp_servers.other]\ncommand = "o"\n`,
    );
    const replacing = await s.plan(codex, "codex_mcp_add");
    expect(replacing.warnings).toEqual(['Replaces the earlier Tessivar "tessivar" server in ChatGPT / Codex (codex mcp remove, then add).']);
    answerWith("codex", 0);
    await s.apply(codex, replacing);
    // The last two runs are the replacement, in the order remove then add. Cutting each to four
    // fields leaves out the arguments after the server's name.
    expect(runs().slice(-2).map((run) => run.slice(0, 4))).toEqual([
      ["codex", "mcp", "remove", "tessivar"],
      ["codex", "mcp", "add", "tessivar"],
    ]);
    // An exit code with no message about a missing server is a real failure. The recorded install
    // survives it: the retry below gets a result, where a cleared record would give null.
    answerWith("codex", 7, "boom");
    expect(await s.remove(codex)).toMatchObject({ ok: false, output: "boom", error: { code: "cli_failed", message: "codex mcp remove exited with code 7. Its output is below." } });
    answerWith("codex", 1, "Error: server 'tessivar' does not exist");
    expect(await s.remove(codex)).toMatchObject({ ok: true });
  });

  it("Gemini CLI, VS Code and Cursor's link: run their own tools and remove by their own rules", async () => {
    const s = await session();
    const gemini = await s.connect("gemini");
    const geminiPlan = await s.plan(gemini, "gemini_mcp_add");
    await s.apply(gemini, geminiPlan);
    expect(runs().at(-1)).toEqual(["gemini", ...geminiPlan.command!.slice(1)]);
    expect(runs().at(-1)!.slice(1, 3)).toEqual(["mcp", "add"]);
    write(join(home, ".gemini", "settings.json"), `{\n  // cli\n  "mcpServers": {"tessivar": {"command": "c", "args": ["--client", "${gemini}"]}},\n}\n`);
    expect(await s.remove(gemini)).toMatchObject({ ok: true, path: join(home, ".gemini", "settings.json") });
    expect(readFileSync(join(home, ".gemini", "settings.json"), "utf8")).toBe('{\n  // cli\n  "mcpServers": {},\n}\n');

    const vscode = await s.connect("vscode");
    const vscodePlan = await s.plan(vscode, "vscode_add_mcp");
    await s.apply(vscode, vscodePlan);
    const added = runs().at(-1)!;
    // The server definition travels as a single JSON argument, so it is parsed before its last two
    // args are compared.
    expect([added[0], added[1], JSON.parse(added[2]!).args.slice(-2)]).toEqual(["code", "--add-mcp", ["--client", vscode]]);
    // Removal here answers with steps for the person to follow inside the application.
    expect((await s.remove(vscode))?.output).toContain("run MCP: List Servers, choose tessivar");

    const cursor = await s.connect("cursor");
    const link = await s.plan(cursor, "cursor_deeplink");
    await s.apply(cursor, link);
    expect(runs().at(-1)).toEqual(["xdg-open", link.deeplink]);
    expect(await s.remove(cursor)).toMatchObject({ ok: true, output: "Nothing to remove: there is no mcp.json with a tessivar entry." });
  });

  it("blocks a tool that is not installed and runs nothing on confirmation", async () => {
    // Deleted before the session starts. The system folders are still on PATH, so the test relies
    // on no claude being installed there.
    rmSync(join(bin, "claude"));
    const s = await session();
    const id = await s.connect("claude_code");
    const plan = await s.plan(id, "claude_mcp_add");
    expect(plan.blocked?.code).toBe("cli_missing");
    expect(await s.apply(id, plan)).toMatchObject({ ok: false, error: plan.blocked });
    expect(runs()).toEqual([]);
  });
});

describe("the other routes", () => {
  it("detect lists each kind by its traces on this machine", async () => {
    // Zed is found by its settings folder, whereas claude and gemini are found by their tools on
    // PATH; the kind "other" has no trace and gives null.
    mkdirSync(join(home, ".config", "zed"), { recursive: true });
    const s = await session();
    const { clients } = json<{ clients: DetectedClient[] }>(await s.ui("GET", "/agents/install/detect"));
    const found = Object.fromEntries(clients.map((row) => [row.kind, row.path]));
    expect(found).toMatchObject({ claude_code: join(bin, "claude"), gemini: join(bin, "gemini"), zed: join(home, ".config", "zed"), other: null });
  });

  it("copy_json for any app, project files inside home only, and a disconnect that removes the entry", async () => {
    const s = await session();
    const other = await s.connect("other");
    const copy = await s.plan(other, "copy_json");
    expect(copy.copyJson?.command).toContain(`--client ${other}`);
    expect(await s.apply(other, copy)).toMatchObject({ ok: true, path: null });

    const code = await s.connect("claude_code");
    // The system's temporary folder is the parent of the test's home, so it lies outside it and
    // the plan comes back blocked.
    const outside = await s.plan(code, "project_mcp_json", tmpdir());
    expect(outside.blocked?.message).toBe("Choose a project folder inside your home folder (not the home folder itself).");
    mkdirSync(join(home, "app"));
    const project = await s.apply(code, await s.plan(code, "project_mcp_json", join(home, "app")));
    expect(project).toMatchObject({ ok: true, path: join(home, "app", ".mcp.json") });
    // With removeConfig the disconnect also uninstalls: one answer carries the client with its
    // install cleared and the result of the removal.
    const revoked = await s.ui("POST", `/agents/clients/${code}/revoke`, { removeConfig: true });
    expect(json(revoked)).toMatchObject({ client: { install: null }, uninstall: { ok: true, path: join(home, "app", ".mcp.json") } });
    // The project file was created by the install, yet removal leaves it in place with an empty
    // mcpServers.
    expect(JSON.parse(readFileSync(join(home, "app", ".mcp.json"), "utf8"))).toEqual({ mcpServers: {} });
  });

  it("refuses bodies outside their shapes and unknown clients in the envelope", async () => {
    const s = await session();
    const id = await s.connect("zed");
    expect((await s.ui("POST", `/agents/clients/${id}/install/plan`, { method: "nope" })).status).toBe(422);
    expect((await s.ui("POST", `/agents/clients/${id}/install/apply`, { planId: "short" })).status).toBe(422);
    expect((await s.ui("POST", "/agents/clients/not-an-id/install/remove")).status).toBe(422);
    // A well-formed id that matches no client gives 404, while the malformed one above is already
    // refused with 422.
    const unknown = await s.ui("POST", "/agents/clients/0190a5b2-7c3e-7abc-8def-0000000000aa/install/remove");
    expect([unknown.status, errorOf(unknown).message]).toEqual([404, "Agent client not found"]);
  });
});
