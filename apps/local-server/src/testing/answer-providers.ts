/** Test helper: the core's loopback stand-ins for answer providers and its deterministic embedder, for UI tests. */
export { json, type Received, routedFetch, StandIn, type StreamEnd, writePieces } from "@tessivar/core/testing/stand-in-server";
export { location, messageEvents, sseFrames, streamMessage } from "@tessivar/core/testing/anthropic-stand-in";
export { HashedEmbedder } from "@tessivar/core/testing/hashed-embedder";
