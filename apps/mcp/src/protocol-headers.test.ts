/*
 * Pins which header values are sent as they are or Base64-wrapped, and which protocol headers a
 * relayed message gets. The header choice depends on the message's shape, on whether it holds a
 * handshake, and on the state an earlier handshake left.
 */
import { describe, expect, it } from "vitest";
import { headerValue, headersFor } from "./protocol-headers.js";

describe("headerValue", () => {
  const wrapped = (text: string) => `=?base64?${Buffer.from(text, "utf8").toString("base64")}?=`;
  // Allowed characters alone are not enough: " padded" is wrapped because trimming would change
  // it, and "=?base64?looks-encoded" because it starts like a wrapped value.
  it.each<[string, string]>([
    ["search_notes", "search_notes"],
    ["with\ttab inside", "with\ttab inside"],
    ["résumé", wrapped("résumé")],
    [" padded", wrapped(" padded")],
    ["trailing\t", wrapped("trailing\t")],
    ["", wrapped("")],
    ["=?base64?looks-encoded", wrapped("=?base64?looks-encoded")],
    ["line\nbreak", wrapped("line\nbreak")],
  ])("%j", (value, expected) => {
    expect(headerValue(value)).toBe(expected);
  });
});

describe("headersFor", () => {
  const legacy = { version: "2025-11-25", sessionId: "s-1" };
  const envelope = { "io.modelcontextprotocol/protocolVersion": "2026-07-28" };
  // The notification has no id and the batch is an array, so neither counts as a single request;
  // both get the legacy headers despite their envelope. The handshake gets none, even with legacy
  // state present.
  it.each<[string, unknown, boolean, Record<string, string>]>([
    ["a newer-revision request", { id: 1, method: "tools/list", params: { _meta: envelope } }, false, { "mcp-protocol-version": "2026-07-28", "mcp-method": "tools/list" }],
    ["a newer-revision notification, which names no method", { method: "notifications/x", params: { _meta: envelope } }, false, { "mcp-protocol-version": "2025-11-25", "mcp-session-id": "s-1" }],
    ["an older-revision request", { id: 1, method: "tools/list", params: {} }, false, { "mcp-protocol-version": "2025-11-25", "mcp-session-id": "s-1" }],
    ["a batch", [{ id: 1, method: "tools/list", params: { _meta: envelope } }], false, { "mcp-protocol-version": "2025-11-25", "mcp-session-id": "s-1" }],
    ["a handshake", { id: 1, method: "initialize", params: {} }, true, {}],
  ])("%s", (_, message, initialize, expected) => {
    expect(headersFor(message, initialize, legacy)).toEqual(expected);
  });

  it("sends only what the handshake left", () => {
    expect(headersFor({ id: 1, method: "ping" }, false, { version: null, sessionId: null })).toEqual({});
    expect(headersFor({ id: 1, method: "ping" }, false, { version: "2025-11-25", sessionId: null })).toEqual({ "mcp-protocol-version": "2025-11-25" });
  });
});
