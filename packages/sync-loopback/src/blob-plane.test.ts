/*
 * Drives the blob routes through a loopback service with a signed-in device, from the grant over
 * the upload to the commit and the download. The bytes go by plain `fetch` to the presigned URLs,
 * while grants and commits go through `device.call`. Each test starts its own service, so limits
 * and clock changes stay within it. The refusals are checked along the same path: early commits,
 * altered or expired URLs, wrong part lists, quotas and bad ids.
 */
import { describe, expect, it } from "vitest";
import { T0, entry, pushBody, signedInDevice, useLoopbacks } from "./testing/harness.js";

const start = useLoopbacks();
/**
 * 64 hex characters; the last test sends 63 characters and gets 400 for it.
 */
const BLOB = "ab".repeat(32);
const blob = (action: string) => `/v1/workspaces/:ws/blobs/${BLOB}${action}`;

describe("blobs", () => {
  it("grants a presigned PUT, commits it, then says it exists and serves a presigned GET", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const bytes = Buffer.alloc(5000, 4);
    const grant = await device.call("POST", blob("/upload"), { size: bytes.length, epoch: 0 });
    // The exact comparison also fixes that a small blob gets `multipart: null`. The upload URL
    // lasts 900 000 ms, which is 15 minutes from the test clock's T0.
    expect(grant.body).toEqual({
      exists: false, url: expect.any(String), method: "PUT", headers: { "content-length": "5000" }, expires_at: new Date(T0 + 900_000).toISOString(), multipart: null,
    });
    // Committing before the bytes arrived is refused; the push that references the blob waits for it.
    expect((await device.call("POST", blob("/commit"), { size: 5000 })).body.error.code).toBe("VALIDATION");
    expect((await device.call("POST", "/v1/workspaces/:ws/push", pushBody([entry(device, { blob_refs: [BLOB] })]))).body.error.code).toBe("MISSING_BLOB");
    const put = await fetch(grant.body.url, { method: "PUT", body: bytes });
    expect([put.status, put.headers.get("etag")]).toEqual([200, expect.stringMatching(/^"[0-9a-f]{32}"$/)]);
    expect((await device.call("POST", blob("/commit"), { size: 5000 })).body).toEqual({ state: "present", size: 5000 });
    // Asking again for a present blob yields no URL at all, so a client knows to skip the upload.
    expect((await device.call("POST", blob("/upload"), { size: 5000, epoch: 0 })).body).toEqual({ exists: true });
    expect((await device.call("POST", "/v1/workspaces/:ws/push", pushBody([entry(device, { blob_refs: [BLOB] })]))).status).toBe(200);
    const get = await device.call("GET", blob(""));
    expect(get.body).toMatchObject({ size: 5000, expires_at: new Date(T0 + 300_000).toISOString() });
    expect(Buffer.from(await (await fetch(get.body.url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("refuses an expired or altered upload URL", async () => {
    const service = await start();
    const device = await signedInDevice(service);
    const grant = await device.call("POST", blob("/upload"), { size: 10, epoch: 0 });
    // The body sent has the altered length of 11 bytes, so the 403 cannot come from a body that
    // disagrees with its URL.
    const altered = grant.body.url.replace("size=10", "size=11");
    expect((await fetch(altered, { method: "PUT", body: Buffer.alloc(11) })).status).toBe(403);
    // The clock moves by exactly the URL's lifetime, so this pins that a URL is already dead at
    // its expiry instant.
    service.admin.advance(900_000);
    expect((await fetch(grant.body.url, { method: "PUT", body: Buffer.alloc(10) })).status).toBe(403);
  });

  it("uploads above the threshold in parts, the last one short, committed with their ETags in order", async () => {
    // 1001 bytes in parts of 400 make ceil(1001 / 400) = 3 parts of 400, 400 and 201 bytes.
    const service = await start({ limits: { multipartThresholdBytes: 1000, multipartPartBytes: 400 } });
    const device = await signedInDevice(service);
    // The pattern repeats every 251 bytes, which does not divide 400, so the parts differ: they
    // start with 0, 149 and 47. Parts joined in a wrong order would show in the final comparison.
    const bytes = Buffer.from(Array.from({ length: 1001 }, (_, i) => i % 251));
    const grant = await device.call("POST", blob("/upload"), { size: bytes.length, epoch: 0 });
    const { parts, part_size: partSize } = grant.body.multipart;
    expect([partSize, parts.map((p: { n: number }) => p.n)]).toEqual([400, [1, 2, 3]]);
    const etags: { n: number; etag: string }[] = [];
    for (const part of parts as { n: number; url: string }[]) {
      // Part numbers start at 1. Part 3 asks for bytes 800 to 1200, and `subarray` stops at the
      // end, 1001.
      const piece = bytes.subarray((part.n - 1) * 400, part.n * 400);
      const put = await fetch(part.url, { method: "PUT", body: piece });
      expect(put.status).toBe(200);
      etags.push({ n: part.n, etag: put.headers.get("etag")! });
    }
    expect(etags.map((e, i) => bytes.subarray(i * 400, (i + 1) * 400).length)).toEqual([400, 400, 201]);
    // The numbers now run 2, 1, 3, so the order check refuses before any ETag is compared.
    const swapped = [etags[1]!, etags[0]!, etags[2]!];
    expect((await device.call("POST", blob("/commit"), { size: 1001, parts: swapped })).body.error.code).toBe("VALIDATION");
    // Here the order is right and the last ETag is wrong. The refusal leaves the uploaded parts in
    // place, which is why the correct commit below still succeeds.
    const wrongTag = [etags[0]!, etags[1]!, { n: 3, etag: '"0"' }];
    expect((await device.call("POST", blob("/commit"), { size: 1001, parts: wrongTag })).body.error.code).toBe("VALIDATION");
    expect((await device.call("POST", blob("/commit"), { size: 1001, parts: etags })).body).toEqual({ state: "present", size: 1001 });
    const get = await device.call("GET", blob(""));
    expect(Buffer.from(await (await fetch(get.body.url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  // `used` differs by quota: for the blob size it is the size asked for, 101, and for the storage
  // it is what the workspace already holds, 0.
  it.each<[string, Record<string, number>, number, unknown]>([
    ["a blob larger than the plan's largest", { maxBlobBytes: 100 }, 101, { quota: "blob_size", limit: 100, used: 101 }],
    ["a blob that overfills the storage", { storageBytes: 150 }, 151, { quota: "storage", limit: 150, used: 0 }],
  ])("refuses %s with 429 QUOTA_EXCEEDED", async (_label, limits, size, details) => {
    const device = await signedInDevice(await start({ limits }));
    const answer = await device.call("POST", blob("/upload"), { size, epoch: 0 });
    expect([answer.status, answer.body.error.code, answer.body.error.details]).toEqual([429, "QUOTA_EXCEEDED", details]);
  });

  it("answers an unknown blob 404 and a malformed blob id 400", async () => {
    const device = await signedInDevice(await start());
    expect((await device.call("GET", blob(""))).status).toBe(404);
    expect((await device.call("GET", `/v1/workspaces/:ws/blobs/${"a".repeat(63)}`)).status).toBe(400);
  });
});
