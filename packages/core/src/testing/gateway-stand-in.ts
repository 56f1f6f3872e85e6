/** Test helper: the included AI gateway's event stream as it writes it. */
import type { ServerResponse } from "node:http";
import { writePieces, type StreamEnd } from "./stand-in-server.js";

/** LF-framed events, one data line each. */
export const gatewayFrames = (events: readonly Record<string, unknown>[], newline = "\n"): string[] =>
  events.map((event) => `data: ${JSON.stringify(event)}${newline}${newline}`);

export async function streamGateway(res: ServerResponse, pieces: readonly string[], end: StreamEnd = "end"): Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream" });
  await writePieces(res, pieces, end);
}
