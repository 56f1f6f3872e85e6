// One server entry set in a settings file with comments, by the in-place editor (tokenize, parse, check with the
// strict parser, splice), against the strict parser and serialiser of the same file without its comments.
import { editJsoncEntry } from "@tessivar/core";
import { measure, report } from "./_report.js";

const MEMBERS = 2_000;

function settings(): { withComments: string; plain: string } {
  const lines = ["{", "  // editor settings", '  "context_servers": {'];
  const plain: Record<string, unknown> = {};
  for (let i = 0; i < MEMBERS; i++) {
    const value = { command: `/usr/local/bin/tool-${i}`, args: ["--port", String(4000 + i)], env: { LEVEL: "debug" } };
    plain[`server-${i}`] = value;
    lines.push(`    // server ${i}`, `    "server-${i}": ${JSON.stringify(value)},`);
  }
  lines.push("  },", "}", "");
  return { withComments: lines.join("\n"), plain: JSON.stringify({ context_servers: plain }, null, 2) };
}

export async function run(): Promise<void> {
  const { withComments, plain } = settings();
  const entry = { command: "/home/me/.local/share/tessivar/bin/vq-mcp", args: ["--client", "0190a5b2-7c3e-7abc-8def-000000000001"], env: {} };
  let sink = 0;
  const ours = measure(21, () => {
    sink += editJsoncEntry(withComments, "context_servers", "tessivar", entry).length;
  });
  const base = measure(21, () => {
    const parsed = JSON.parse(plain) as { context_servers: Record<string, unknown> };
    parsed.context_servers.tessivar = entry;
    sink += JSON.stringify(parsed, null, 2).length;
  });
  console.log(`set one entry in a file of ${MEMBERS} servers (${(withComments.length / 1024).toFixed(0)} KiB with comments), 21 runs (sink ${sink % 7})`);
  report("median ms per edit", ours.median, base.median, "ms", "JSON.parse + JSON.stringify");
}
