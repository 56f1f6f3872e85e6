/*
 * Drives the trash through HTTP calls against a served app, looking into the core where the answer
 * alone proves too little. A page is created and deleted, and the batch id from that deletion is
 * the handle for what follows: restoring the batch or purging it. The purge test also follows an
 * image from the blob store through the page that refers to it.
 */
import type { PageSummary, RestoredRes, TrashEntry } from "@tessivar/contracts";
import { LOCAL_USER } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();
const DAY = 86_400_000;
/** Enough of a PNG for the blob store to take it as one. */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

describe("the trash routes", () => {
  it("list a trashed page and restore it", async () => {
    const served = await serve();
    const call = uiSession(served);
    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Lost" }));
    const { batchId } = json<{ batchId: string }>(await call("DELETE", `/pages/${page.id}`));
    expect(json<{ entries: TrashEntry[] }>(await call("GET", "/trash")).entries).toMatchObject([{ batchId, kind: "page", id: page.id, title: "Lost" }]);
    expect(json<RestoredRes>(await call("POST", `/trash/${batchId}/restore`))).toMatchObject({ restored: 1 });
    expect(json(await call("GET", "/trash"))).toEqual({ entries: [] });
    expect((await call("GET", `/pages/${page.id}`)).status).toBe(200);
  });

  it("deletes a batch for good and with it the images only its pages used", async () => {
    // The served app reads this variable through the closure, so raising it later moves the
    // server's clock without waiting.
    let now = Date.UTC(2025, 2, 1, 8);
    const served = await serve({ clock: () => now });
    const call = uiSession(served);
    const ctx = { actor: LOCAL_USER, requestId: "test" } as const;
    // The blob is stored before the page, because the document refers to it by its hash.
    const blob = served.core.blobs.put(ctx, PNG);
    if (!blob.ok) throw new Error(blob.error.message);
    const doc = { type: "doc", content: [{ type: "image", attrs: { blobId: blob.value.sha256 } }] };
    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Photos", doc }));
    const { batchId } = json<{ batchId: string }>(await call("DELETE", `/pages/${page.id}`));
    now += 8 * DAY;
    // The trashed page still holds the image.
    expect(served.core.blobs.info(blob.value.sha256)).not.toBeNull();

    const purged = await call("DELETE", `/trash/${batchId}`);
    expect(json(purged)).toEqual({ purged: 1 });
    // The route collects unused blobs before it answers, so the image must already be gone here,
    // without a restart.
    expect(served.core.blobs.info(blob.value.sha256)).toBeNull();
    expect(json(await call("GET", "/trash"))).toEqual({ entries: [] });
    // The batch no longer exists after the purge, so repeating the request answers 404 instead of
    // reporting zero purged pages.
    expect((await call("DELETE", `/trash/${batchId}`)).status).toBe(404);
  });
});
