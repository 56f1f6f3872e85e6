/*
 * Plays both sides of capture against one served app: the signed-in UI, which issues pairing codes
 * and manages clients, and a browser extension, which trades a code for a token and then works
 * with that token. The first test follows a pairing from its code to its removal, so its steps
 * must stay in order. The second covers the setting for where captures land.
 */
import type { CaptureClientDto, CaptureSettings, CaptureStatusRes, PairCodeRes, PairRes, SectionDto } from "@tessivar/contracts";
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { EXTENSION, json, uiSession } from "../testing/api-session.js";
import { useServedApps, type Served } from "../testing/served-app.js";

const serve = useServedApps();

/**
 * Returns a caller bound to one token; without one, no authorization header is sent, as when
 * pairing. Requests are POST even for reads such as the status.
 */
const asExtension = (served: Served, token?: string) => (path: string, body?: unknown) =>
  served.call(`/api/v1${path}`, {
    method: "POST",
    headers: { origin: EXTENSION, "content-type": "application/json", ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe("the capture routes", () => {
  it("pair a browser with a code from Settings, serve its reads and clips, and disconnect it", async () => {
    const served = await serve();
    // Stopped before the spy is set, so that the flush counted below can be put down to a request.
    served.built.hub.stop();
    const flush = vi.spyOn(served.built.hub, "flush");
    const ui = uiSession(served);
    const { code } = json<PairCodeRes>(await ui("POST", "/settings/capture/pair-code"));
    const pairing = await asExtension(served)("/capture/pair", { code, name: "Laptop", browser: "firefox" });
    expect(pairing.status).toBe(201);
    const { clientId, token } = json<PairRes>(pairing);
    const extension = asExtension(served, token);

    expect(json<CaptureStatusRes>(await extension("/capture/status"))).toMatchObject({ clientId, inboxSectionId: served.core.inbox.captureDestination() });
    const clip = await extension("/capture/clip", { clientClipId: randomUUID(), mode: "bookmark", url: "https://example.com/a", title: "Saved" });
    expect(clip.status).toBe(201);
    expect(json(clip)).toMatchObject({ title: "Saved", appended: false, duplicate: false });
    // The spy has been in place since before pairing, so one call is the total for the code, the
    // pairing, the status and the clip together.
    expect(flush).toHaveBeenCalledTimes(1);
    expect(json(await extension("/capture/pages", { q: "Saved" }))).toMatchObject({ pages: [{ title: "Saved" }] });

    const { clients } = json<{ clients: CaptureClientDto[] }>(await ui("GET", "/settings/capture/clients"));
    // The stored name joins the two fields sent when pairing, "Laptop" and "firefox". The origin
    // was in no body; it matches the request's header.
    expect(clients.map((client) => [client.id, client.name, client.origin])).toEqual([[clientId, "Laptop (firefox)", EXTENSION]]);
    const revoked = await ui("DELETE", `/settings/capture/clients/${clientId}`);
    expect([revoked.status, revoked.body]).toEqual([204, ""]);
    // The same token that worked above is refused once its client is gone.
    expect((await extension("/capture/status")).status).toBe(401);
  });

  it("read and set where captures land", async () => {
    const served = await serve();
    const ui = uiSession(served);
    expect(json<CaptureSettings>(await ui("GET", "/settings/capture"))).toEqual({ destinationSectionId: null });
    const notebook = json<{ id: string }>(await ui("POST", "/notebooks", { title: "Work" }));
    const section = json<SectionDto>(await ui("POST", "/sections", { notebookId: notebook.id, title: "Clips" }));
    expect(json(await ui("PUT", "/settings/capture", { destinationSectionId: section.id }))).toEqual({ destinationSectionId: section.id });
    // Read again with a separate request, which shows that the choice was stored and not merely
    // echoed by the PUT.
    expect(json(await ui("GET", "/settings/capture"))).toEqual({ destinationSectionId: section.id });
  });
});
