/*
 * Drives the tag routes over HTTP against a served app. The first test is one story whose steps
 * build on each other, from creating a path to deleting its root, so their order matters; the
 * second follows an alias with a special character through the URL.
 */
import type { PageSummary, TagDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

describe("the tag routes", () => {
  it("create a tag path, rename it, tag a page and list the pages of a tag with and without its descendants", async () => {
    const served = await serve();
    const call = uiSession(served);
    const created = await call("POST", "/tags", { path: "Projects/Alpha" });
    expect(created.status).toBe(201);
    const alpha = json<TagDto>(created);
    // Only "Projects/Alpha" was posted, so finding "Projects" shows that the missing parent was
    // created as well.
    const projects = json<{ tags: TagDto[] }>(await call("GET", "/tags")).tags.find((t) => t.path === "Projects")!;
    const renamed = json<TagDto>(await call("PATCH", `/tags/${alpha.id}`, { name: "Beta", expectedVersion: alpha.version }));
    expect(renamed.path).toBe("Projects/Beta");

    const page = json<PageSummary>(await call("POST", "/pages", { sectionId: served.core.inbox.captureDestination(), title: "Plan" }));
    const tagged = await call("PUT", `/pages/${page.id}/tags`, { tagIds: [alpha.id] });
    expect(json<{ tags: TagDto[] }>(tagged).tags.map((t) => t.id)).toEqual([alpha.id]);
    const pagesOf = async (query: string) =>
      json<{ pages: PageSummary[] }>(await call("GET", `/tags/${projects.id}/pages${query}`)).pages.map((p) => p.id);
    // The page carries only the child tag, while the query asks for its parent, so it is found
    // through the descendants alone. Only the exact text "false" turns them off; "no" leaves them
    // on.
    expect(await pagesOf("")).toEqual([page.id]);
    expect(await pagesOf("?descendants=false")).toEqual([]);
    expect(await pagesOf("?descendants=no")).toEqual([page.id]);

    const removed = await call("DELETE", `/tags/${projects.id}`);
    expect([removed.status, removed.body]).toEqual([204, ""]);
    // Deleting "Projects" has to take "Projects/Beta" with it, or the list would not be empty.
    expect(json(await call("GET", "/tags"))).toEqual({ tags: [] });
  });

  it("removes an alias holding a percent sign sent percent-encoded once", async () => {
    const served = await serve();
    const call = uiSession(served);
    const tag = json<TagDto>(await call("POST", "/tags", { path: "Growth" }));
    expect(json<TagDto>(await call("POST", `/tags/${tag.id}/aliases`, { alias: "50%" })).aliases).toEqual(["50%"]);
    // "50%" travels as "50%25" and is decoded to "50%" once. A second decoding would meet a bare
    // percent sign, which is malformed.
    const answer = await call("DELETE", `/tags/${tag.id}/aliases/${encodeURIComponent("50%")}`);
    expect(answer.status).toBe(200);
    expect(json<TagDto>(answer).aliases).toEqual([]);
  });
});
