import type { SearchRes } from "@tessivar/contracts";
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { json, uiSession } from "../testing/api-session.js";
import { useServedApps } from "../testing/served-app.js";

const serve = useServedApps();

describe("the search route", () => {
  it("finds pages by their words within the query's filters", async () => {
    const served = await serve();
    const call = uiSession(served);
    const inbox = served.core.inbox.captureDestination();
    const page = json<{ id: string }>(await call("POST", "/pages", { sectionId: inbox, title: "Volcano trip" }));
    await call("POST", "/pages", { sectionId: inbox, title: "Groceries" });
    const found = json<SearchRes>(await call("GET", "/search?q=volcano&limit=5"));
    expect(found.hits.map((hit) => hit.pageId)).toEqual([page.id]);
    expect(found.mode).toBe("fts");
    const elsewhere = json<SearchRes>(await call("GET", `/search?q=volcano&sectionId=${newId()}`));
    expect(elsewhere.hits).toEqual([]);
  });
});
