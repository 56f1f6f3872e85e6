/** Test helper: a small server on 127.0.0.1 answering the core's activity and agent settings routes as each test scripts. */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterEach } from "vitest";

export interface StandIn {
  readonly origin: string;
  readonly link: string;
  /** The activity answer, or a status to fail with. */
  activity: Record<string, unknown> | number;
  settings: Record<string, unknown> | number;
  /** Status of the next PUTs of the settings. */
  putStatus: number;
  readonly requests: { method: string; path: string; auth: string | undefined; body: unknown }[];
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let text = "";
  for await (const chunk of req) text += chunk;
  return text === "" ? undefined : (JSON.parse(text) as unknown);
}

export function useStandIns(): () => Promise<StandIn> {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });
  return async () => {
    const state = {
      activity: { agentsConnected: 0, openSessions: 0, lastAgentCallAt: null, uiSubscribers: 0, background: true } as StandIn["activity"],
      settings: { autostart: true, autostartBlockedUntilLaunch: false, paused: false } as StandIn["settings"],
      putStatus: 200,
      requests: [] as StandIn["requests"],
    };
    const server = createServer((req, res) => {
      void bodyOf(req).then((body) => {
        const path = req.url ?? "";
        state.requests.push({ method: req.method ?? "", path, auth: req.headers.authorization, body });
        const answer = (value: Record<string, unknown> | number): void => {
          if (typeof value === "number") res.writeHead(value).end("{}");
          else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
        };
        if (path === "/api/v1/status/activity") return answer(state.activity);
        if (path === "/api/v1/settings/agents" && req.method === "GET") return answer(state.settings);
        if (path === "/api/v1/settings/agents" && req.method === "PUT") {
          if (state.putStatus !== 200) return answer(state.putStatus);
          if (typeof state.settings === "object") state.settings = { ...state.settings, ...(body as object) };
          return answer(state.settings);
        }
        answer(404);
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const origin = `http://127.0.0.1:${port}`;
    return Object.assign(state, { origin, link: `${origin}/session/bootstrap?code=stand-in` });
  };
}
