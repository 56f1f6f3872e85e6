// One stored form for a title, whether it came over REST or through the agents' endpoint.
import { Client, StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import type { Core } from "@tessivar/core";
import { readAgentToken } from "@tessivar/launch";
import { expect, it } from "vitest";
import { json, uiSession } from "../testing/api-session.js";
import { useServedApps, type Served } from "../testing/served-app.js";

/**
 * Called once inside each test below, so no two cases write to the same served app through one
 * call.
 */
const serve = useServedApps();
const PERSON = { actor: "user:local", requestId: "test" } as const;

/**
 * Pairs an agent client and returns the bearer token for it: issue the client, give it a grant
 * matrix, then read the token from its file in the data folder. The matrix needs memory set to
 * "suggest" because the agent door calls suggest_memory. Each step answers with a result object
 * instead of throwing, so a failed one is thrown here and shows up as broken setup, not as a wrong
 * title.
 */
function pairedToken(core: Core): string {
  const issued = core.agents.clients.issue(PERSON, { kind: "cursor", notebooks: "*" } as never);
  if (!issued.ok) throw new Error(issued.error.message);
  const granted = core.agents.grants.setMatrix(PERSON, issued.value.client.id, { all: "read", memory: "suggest", notebooks: [] });
  if (!granted.ok) throw new Error(granted.error.message);
  const read = readAgentToken(core.dataDir, issued.value.client.id);
  if (!read.ok) throw new Error("no token file");
  return read.token;
}

/**
 * Reads the row straight from the database, so the memory doors are compared by what was stored
 * and not by what an answer echoes.
 */
const memoryRow = (served: Served, id: string) =>
  served.core.db.get<{ title: string; content: string }>("SELECT title, content_md AS content FROM memory_item WHERE id = ?", [id])!;

type Door = (served: Served, title: string) => Promise<string>;
type MemoryDoor = (served: Served, title: string, content: string) => Promise<{ title: string; content: string }>;

const memoryOverRest: MemoryDoor = async (served, title, content) => {
  const answer = await uiSession(served)("POST", "/memory/items", { type: "Fact", title, contentMd: content });
  expect(answer.status).toBe(201);
  return memoryRow(served, json<{ id: string }>(answer).id);
};

/**
 * Takes the whole agent path: paired token, bridge headers, MCP client and tool call. The bridge
 * id has to fit the relay's pattern of 8 to 64 letters, digits and hyphens, which the 11
 * characters of "bridge-0001" do, and the relay refuses a bridge whose protocol differs from its
 * own.
 */
const memoryOverAgentEndpoint: MemoryDoor = async (served, title, content) => {
  const agent = new Client({ name: "Door agent", version: "1.0" });
  const headers = { authorization: `Bearer ${pairedToken(served.core)}`, "x-vq-bridge": "bridge-0001", "x-vq-bridge-protocol": "1" };
  await agent.connect(new StreamableHTTPClientTransport(new URL(`http://${served.host}/api/v1/mcp`), { requestInit: { headers } }));
  try {
    const made = await agent.callTool({ name: "suggest_memory", arguments: { type: "Fact", title, content } });
    const id = (made.structuredContent as { memory_id: string | null }).memory_id;
    // With no id there is no row to read, so the tool's whole answer becomes the error message.
    if (id === null) throw new Error(JSON.stringify(made.structuredContent));
    return memoryRow(served, id);
  } finally {
    await agent.close();
  }
};

const notebookOverRest: Door = async (served, title) => {
  const answer = await uiSession(served)("POST", "/notebooks", { title });
  expect(answer.status).toBe(201);
  return json<{ title: string }>(answer).title;
};

const MEMORY_DOORS: [string, MemoryDoor][] = [
  ["REST", memoryOverRest],
  ["the agents' endpoint", memoryOverAgentEndpoint],
];

/**
 * Narrows each memory door to a title-only door by sending fixed content and dropping it from the
 * result, so one table can drive memories and notebooks alike.
 */
const DOORS: [string, Door][] = [
  ...MEMORY_DOORS.map(([door, send]): [string, Door] => [`a memory over ${door}`, async (served, title) => (await send(served, title, "Kept in the shed.")).title]),
  ["a notebook over REST", notebookOverRest],
];

// Crosses three doors with three titles, nine cases in all. In the last title the line break and
// two tabs become a single space and the trailing space goes. Both names lead each tuple because
// the test title fills its two %s from the front.
it.each(
  DOORS.flatMap(([door, send]) =>
    (
      [
        ["a NUL", "Rain\u0000barrel", "Rain barrel"],
        ["a lone surrogate", "Rain\uD800barrel", "Rain\uFFFDbarrel"],
        ["a line break and tabs", "Rain\n\t\tbarrel ", "Rain barrel"],
      ] as const
    ).map(([what, sent, stored]) => [door, what, send, sent, stored] as const),
  ),
)("stores the title of %s holding %s in the one normal form", async (_door, _what, send, sent, stored) => {
  const served = await serve();
  expect(await send(served, sent)).toBe(stored);
});

it.each(MEMORY_DOORS)("keeps a lone surrogate in a memory's content as one U+FFFD over %s", async (_door, send) => {
  const served = await serve();
  expect(await send(served, "Rain barrel", "Kept in the \uDC00shed.")).toEqual({ title: "Rain barrel", content: "Kept in the \uFFFDshed." });
});
