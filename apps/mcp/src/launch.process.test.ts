/*
 * Pairs an agent with a real core, starts the launch command that core handed out through an MCP
 * stdio client, and expects `whoami` to answer with the paired client id.
 */
import { Client } from "@modelcontextprotocol/client";
import { StdioClientTransport } from "@modelcontextprotocol/client/stdio";
import { expect, it } from "vitest";
import { usePairedCores } from "./testing/paired-core.js";

const paired = usePairedCores();

it("the launch a core on another data folder hands out reaches that core, entered as it is with no environment of its own", async () => {
  const p = await paired();
  // The arguments must name the client themselves, since the environment passed below holds only
  // PATH and HOME.
  expect(p.launch.args.slice(-2)).toEqual(["--client", p.clientId]);
  const client = new Client({ name: "entered-by-hand", version: "1.0" });
  // HOME holds the default data folder, which has no key for this agent; nothing else names the core's folder.
  await client.connect(
    new StdioClientTransport({ command: p.launch.command, args: [...p.launch.args], env: { PATH: process.env["PATH"] ?? "", HOME: p.sandbox.home }, stderr: "pipe" }),
  );
  const who = await client.callTool({ name: "whoami", arguments: {} });
  expect(who.isError).not.toBe(true);
  expect(JSON.stringify(who.structuredContent)).toContain(p.clientId);
  await client.close();
});
