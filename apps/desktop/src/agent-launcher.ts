/**
 * The agent launcher `<dataDir>/bin/vq-mcp`: the one command agent applications run, rewritten at every launch
 * with where the runtime and the agent bridge are now, so a moved or updated application keeps its agents.
 */
import { writeAgentLauncher } from "@tessivar/launch";

export const APP_BUNDLES = ["Tessivar.app", "Orlavine.app"] as const;
export const MOVED_MESSAGE = "vq-mcp: Tessivar was moved or removed. Open Tessivar once to repair its agent connections.";
/** The desktop runtime's switch that runs its executable as a plain script host. */
export const SCRIPT_HOST_SWITCH = "ELECTRON_RUN_AS_NODE";

/** A path inside single quotes, each quote in it closed, escaped and reopened. */
export function shellQuote(path: string): string {
  return `'${path.replace(/'/g, "'\\''")}'`;
}

/** A relative path for inside double quotes: the four characters the shell would still read there are removed. */
function doubleQuoted(path: string): string {
  return `"${path.replace(/["$`\\]/g, "")}"`;
}

interface Bundle {
  readonly name: string;
  readonly runtimeRel: string;
  readonly bridgeRel: string;
}

/** The application bundle the runtime lies in, with both paths relative to it; null outside one. */
export function bundleOf(runtime: string, bridge: string): Bundle | null {
  const name = APP_BUNDLES.find((bundle) => runtime.includes(`/${bundle}/`)) ?? APP_BUNDLES[0];
  const at = runtime.indexOf(`/${name}/`);
  if (at < 0) return null;
  const folder = runtime.slice(0, at + name.length + 1);
  if (!bridge.startsWith(`${folder}/`)) return null;
  return { name, runtimeRel: runtime.slice(folder.length), bridgeRel: bridge.slice(folder.length) };
}

const HEADER = [
  "Tessivar's MCP launcher. Tessivar rewrites this file each time it starts; edits are lost.",
  "It runs the agent bridge on the app's own runtime, so it keeps working when the app is updated.",
];

export function launcherScript(runtime: string, bridge: string, appExecutable?: string): string {
  const lines = ["#!/bin/sh", `# vq-mcp: ${HEADER[0]}`, `# ${HEADER[1]}`, `VQ_RUNTIME=${shellQuote(runtime)}`, `VQ_BRIDGE=${shellQuote(bridge)}`];
  const bundle = bundleOf(runtime, bridge);
  if (bundle !== null) {
    const app = doubleQuoted(bundle.name);
    lines.push(
      'if [ ! -x "$VQ_RUNTIME" ] || [ ! -f "$VQ_BRIDGE" ]; then',
      `  for VQ_APP in "\${VQ_SYSTEM_APPS:-/Applications}"/${app} "$HOME/Applications"/${app}; do`,
      `    if [ -x "$VQ_APP"${doubleQuoted(bundle.runtimeRel)} ]; then`,
      `      VQ_RUNTIME="$VQ_APP"${doubleQuoted(bundle.runtimeRel)}`,
      `      VQ_BRIDGE="$VQ_APP"${doubleQuoted(bundle.bridgeRel)}`,
      "      break",
      "    fi",
      "  done",
      "fi",
    );
  }
  lines.push('if [ ! -x "$VQ_RUNTIME" ] || [ ! -f "$VQ_BRIDGE" ]; then', `  echo ${shellQuote(MOVED_MESSAGE)} >&2`, "  exit 127", "fi");
  if (appExecutable !== undefined) {
    lines.push('if [ -z "$VQ_APP_EXECUTABLE" ]; then VQ_APP_EXECUTABLE="$VQ_RUNTIME"; fi', "export VQ_APP_EXECUTABLE");
  }
  lines.push(`${SCRIPT_HOST_SWITCH}=1 exec "$VQ_RUNTIME" "$VQ_BRIDGE" "$@"`);
  return `${lines.join("\n")}\n`;
}

/**
 * A path written verbatim into a command script. Each `%` is doubled: cmd would otherwise drop it or expand
 * what follows as a variable, and run another path than the one written.
 */
function cmdPath(path: string): string {
  return path.replace(/%/g, "%%");
}

export function launcherScriptWindows(runtime: string, bridge: string, appExecutable?: string): string {
  const lines = [
    "@echo off",
    `rem vq-mcp.cmd: ${HEADER[0]}`,
    `rem ${HEADER[1]}`,
    `set "VQ_RUNTIME=${cmdPath(runtime)}"`,
    `set "VQ_BRIDGE=${cmdPath(bridge)}"`,
    'if not exist "%VQ_RUNTIME%" goto notfound',
    'if not exist "%VQ_BRIDGE%" goto notfound',
    ...(appExecutable === undefined ? [] : ['if not defined VQ_APP_EXECUTABLE set "VQ_APP_EXECUTABLE=%VQ_RUNTIME%"']),
    `set "${SCRIPT_HOST_SWITCH}=1"`,
    '"%VQ_RUNTIME%" "%VQ_BRIDGE%" %*',
    "exit /b %ERRORLEVEL%",
    ":notfound",
    `echo ${MOVED_MESSAGE} 1>&2`,
    "exit /b 127",
  ];
  return `${lines.join("\r\n")}\r\n`;
}

/** Writes the launcher for this platform and returns its path; a file-system failure is thrown. */
export function refreshLauncher(
  dataDir: string,
  runtime: string,
  bridge: string,
  appExecutable?: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const text = platform === "win32" ? launcherScriptWindows(runtime, bridge, appExecutable) : launcherScript(runtime, bridge, appExecutable);
  return writeAgentLauncher(dataDir, text, platform);
}
