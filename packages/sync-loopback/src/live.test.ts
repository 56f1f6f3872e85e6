/*
 * Opens real event streams against a running loopback service, causes changes through its HTTP
 * routes and compares the messages that arrive. `listen` starts a background reader that fills
 * `messages`; a test then waits with `upTo` for a count or with `ended` for the close. Both tests
 * hold back their changes until the service counts the streams as subscribed, because a message
 * goes to the streams open at that moment and is not kept for later ones.
 */
import { describe, expect, it } from "vitest";
import { T0, type TestDevice, entry, envelope, pushBody, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();

/** Opens the device's live stream and collects each event's JSON until the stream ends. */
async function listen(device: TestDevice) {
  const answer = await fetch(`${device.service.url}/v1/workspaces/${device.ws}/live`, {
    headers: { authorization: `Bearer ${device.session.accessToken}`, "x-vq-device": device.id, "x-vq-protocol": "1" },
  });
  expect(answer.headers.get("content-type")).toContain("text/event-stream");
  const messages: unknown[] = [];
  const decoder = new TextDecoder();
  let buffer = "";
  // Not awaited, so `listen` returns while the stream is still open. The catch makes a dropped
  // connection or a read error look like a normal end, so awaiting `ended` does not reject.
  const ended = (async () => {
    for await (const chunk of answer.body!) {
      // `stream: true` holds back a character whose bytes are split over two chunks until the rest
      // arrives.
      buffer += decoder.decode(chunk as Uint8Array, { stream: true });
      let cut: number;
      // A blank line ends an event. One chunk can carry several events or half of one, so the
      // unfinished tail stays in `buffer`.
      while ((cut = buffer.indexOf("\n\n")) >= 0) {
        const data = buffer.slice(0, cut).split("\n").filter((l) => l.startsWith("data:")).map((l) => l.slice(5).trim()).join("");
        buffer = buffer.slice(cut + 2);
        // An event without data lines, such as a comment, gives an empty text that JSON.parse
        // would refuse.
        if (data !== "") messages.push(JSON.parse(data));
      }
    }
  })().catch(() => undefined);
  /** Waits until `n` messages arrived. */
  const upTo = async (n: number) => {
    // Yields to the event loop so the reader can run; with too few messages it spins until the
    // test times out.
    while (messages.length < n) await new Promise((resolve) => setImmediate(resolve));
    return messages.slice(0, n);
  };
  return { messages, upTo, ended };
}

describe("the live stream", () => {
  it("tells head, device, pairing and keys changes in the order they happened", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const live = await listen(first);
    while (service.admin.liveCount(first.ws) === 0) await new Promise((resolve) => setImmediate(resolve));
    await first.call("POST", "/v1/workspaces/:ws/push", pushBody([entry(first)]));
    const pending = await first.sibling(false);
    await first.call("POST", `/v1/workspaces/:ws/pairing/${pending.id}`, { kind: "challenge", payload: "AAAA" });
    await first.call("POST", `/v1/workspaces/:ws/devices/${pending.id}/approve`, { expect_generation: 0, envelopes: [envelope("ark_device", 0, pending.id)] });
    await first.call("PUT", "/v1/workspaces/:ws/keys", { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: [envelope("wk", 1)] });
    expect(await live.upTo(5)).toEqual([
      { type: "head", head: 1, server_now: T0 },
      { type: "device", device_id: pending.id, state: "pending" },
      { type: "pairing", device_id: pending.id },
      { type: "device", device_id: pending.id, state: "active" },
      { type: "keys", ark_generation: 1, current_epoch: 1, rotation_needed: false },
    ]);
  });

  it("tells a removed device it was revoked and ends its stream; the admin can close the others", async () => {
    const service = await start();
    const first = await signedInDevice(service);
    const second = await first.sibling();
    const mine = await listen(first);
    const theirs = await listen(second);
    while (service.admin.liveCount(first.ws) < 2) await new Promise((resolve) => setImmediate(resolve));
    await first.call("POST", `/v1/workspaces/:ws/devices/${second.id}/revoke`, { erase_on_connect: false });
    await theirs.ended;
    // The workspace-wide device message comes first, then the one meant for the removed device
    // alone, after which its stream closes.
    expect(theirs.messages).toEqual([{ type: "device", device_id: second.id, state: "revoked" }, { type: "revoked" }]);
    service.admin.closeLive(first.ws);
    await mine.ended;
    // Closing by the admin adds no message, so the other device saw just the revocation.
    expect(mine.messages).toEqual([{ type: "device", device_id: second.id, state: "revoked" }]);
  });
});
