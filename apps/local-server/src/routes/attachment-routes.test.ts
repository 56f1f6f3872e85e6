/*
 * Exercises the attachment routes over HTTP against a served app, with files put there through the
 * core and not through an upload route. The first test takes one file through its life: listed,
 * renamed, trashed, restored. Its steps depend on their order, since each one starts from the
 * state the last one left. The second test pins how file search treats a missing and an overlong
 * query.
 */
import type { AttachmentDto, FileHit } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { errorOf, json, uiSession } from "../testing/api-session.js";
import { useServedApps, type Served } from "../testing/served-app.js";

const serve = useServedApps();
const ctx = { actor: LOCAL_USER, requestId: "test" } as const;
const LOCATION_TYPES = "Location can only be removed from JPEG and PNG photos";

/**
 * Stores a file directly in the core, its text as a single chunk. A refused upload throws, so a
 * broken setup stops the test there and not at a later assertion.
 */
async function upload(served: Served, name: string, text: string, pageId: string | null): Promise<AttachmentDto> {
  async function* chunks(): AsyncGenerator<Uint8Array> {
    yield new TextEncoder().encode(text);
  }
  const uploaded = await served.core.attachments.upload(ctx, chunks(), { name, declaredMime: "text/plain", pageId, maxBytes: 1_000_000 });
  if (!uploaded.ok) throw new Error(uploaded.error.message);
  return uploaded.value;
}

describe("the attachment routes", () => {
  it("list, read, rename, trash and restore a file, refusing a stale version", async () => {
    const served = await serve();
    const call = uiSession(served);
    const page = json<{ id: string }>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Trip" }));
    const onPage = await upload(served, "tickets.txt", "Train tickets", page.id);
    // Belongs to no page, so it must appear in the full list and be absent from the one filtered
    // by page.
    const loose = await upload(served, "loose.txt", "Nothing", null);

    const listed = async (query: string) => json<{ attachments: AttachmentDto[] }>(await call("GET", `/attachments${query}`)).attachments.map((a) => a.id);
    // Both sides are sorted because the order of the list is not what is checked here.
    expect((await listed("")).sort()).toEqual([onPage.id, loose.id].sort());
    expect(await listed(`?pageId=${page.id}`)).toEqual([onPage.id]);
    expect(await listed("?limit=1")).toHaveLength(1);
    expect(json<AttachmentDto>(await call("GET", `/attachments/${onPage.id}`))).toMatchObject({ id: onPage.id, name: "tickets.txt", kind: "text" });

    const renamed = json<AttachmentDto>(await call("PATCH", `/attachments/${onPage.id}`, { name: "train.txt", expectedVersion: onPage.version }));
    expect(renamed.name).toBe("train.txt");
    // The rename above moved the stored version on, so sending `onPage.version` a second time is a
    // stale write and gets 409.
    const stale = await call("PATCH", `/attachments/${onPage.id}`, { name: "again.txt", expectedVersion: onPage.version });
    expect([stale.status, errorOf(stale).code]).toEqual([409, "CONFLICT"]);

    expect((await call("DELETE", `/attachments/${onPage.id}`)).status).toBe(200);
    expect(await listed("")).toEqual([loose.id]);
    expect((await call("POST", `/attachments/${onPage.id}/restore`)).status).toBe(200);
    // Filtering by page shows that the restored file is back on its page, not just back in the
    // list.
    expect(await listed(`?pageId=${page.id}`)).toEqual([onPage.id]);
    // A text file has no photo location to remove.
    const location = await call("POST", `/attachments/${onPage.id}/remove-location`);
    expect([location.status, errorOf(location).message]).toEqual([422, LOCATION_TYPES]);
  });

  it("finds files by name, reading at most 256 characters of the query", async () => {
    const served = await serve();
    const call = uiSession(served);
    const file = await upload(served, "quarterly-report.txt", "Revenue grew", null);
    const hits = json<{ hits: FileHit[] }>(await call("GET", "/search/files?q=quarterly")).hits;
    expect(hits.map((hit) => hit.attachmentId)).toEqual([file.id]);
    // Without `q` the route searches for an empty text, which finds nothing and is no error.
    expect(json(await call("GET", "/search/files"))).toEqual({ hits: [] });
    // Past the 256th character the query is not read: the word there would otherwise match nothing.
    const long = encodeURIComponent(`${"quarterly".padEnd(256, " ")}nowhere`);
    // "quarterly" has 9 characters and the padding adds 247 spaces, so "nowhere" starts at the
    // 257th and is cut off before the search.
    expect(json<{ hits: FileHit[] }>(await call("GET", `/search/files?q=${long}`)).hits.map((hit) => hit.attachmentId)).toEqual([file.id]);
    // The counterpart to the long query: within the limit both words are read, and the unmatched
    // second one leaves no hits.
    expect(json(await call("GET", `/search/files?q=${encodeURIComponent("quarterly nowhere")}`))).toEqual({ hits: [] });
  });
});
