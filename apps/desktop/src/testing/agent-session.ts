/** Test helper: an agent connected to the core of a data folder, as the stdio bridge connects one. */
import { readAgentToken } from "@tessivar/launch";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Pairs an agent client with the core on `dataDir` and opens its session; the core then counts one agent. */
export async function connectAgent(dataDir: string): Promise<void> {
  const { port, token } = JSON.parse(readFileSync(join(dataDir, "core.json"), "utf8")) as { port: number; token: string };
  const api = `http://127.0.0.1:${port}/api/v1`;
  const paired = await fetch(`${api}/agents/clients`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ kind: "other", notebooks: "*" }),
  });
  if (paired.status !== 201) throw new Error(`could not pair an agent: ${await paired.text()}`);
  const { client } = (await paired.json()) as { client: { id: string } };
  const agentToken = readAgentToken(dataDir, client.id);
  if (!agentToken.ok) throw new Error(`no agent token: ${agentToken.reason}`);
  const opened = await fetch(`${api}/mcp`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${agentToken.token}`,
      "x-vq-bridge": "desktop-test-bridge",
      "x-vq-bridge-protocol": "1",
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-11-25", capabilities: {}, clientInfo: { name: "test agent", version: "1" } },
    }),
  });
  if (opened.status !== 200) throw new Error(`the agent's session did not open: ${await opened.text()}`);
  const activity = await fetch(`${api}/status/activity`, { headers: { authorization: `Bearer ${token}` } });
  const { agentsConnected } = (await activity.json()) as { agentsConnected: number };
  if (agentsConnected !== 1) throw new Error(`the core counts ${agentsConnected} agents`);
}
