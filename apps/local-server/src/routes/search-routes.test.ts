/*
 * Searches through the served app after creating pages in the inbox section. One test checks which
 * pages a query and its section filter return; the other compares the route's answer with a direct
 * call of the core's own search for the same words.
 */
import type { SearchRes } from "@tessivar/contracts";
import { sharedThreadPool } from "@tessivar/core";
import { LOCAL_USER, newId } from "@tessivar/domain";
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
    // The new id belongs to no section, so the filter has to drop the page that the same word
    // found just before.
    const elsewhere = json<SearchRes>(await call("GET", `/search?q=volcano&sectionId=${newId()}`));
    expect(elsewhere.hits).toEqual([]);
  });
});

describe("the search route read on the read threads", () => {
  // The samples include a whole word, a prefix, reordered words, a quoted phrase, an inner
  // fragment and a word in neither title. Only agreement between the two searches is asserted, not
  // particular hits.
  it.each(["volcano", "volc", "trip volcano", '"volcano trip"', "olcan", "zeppelin"])(
    "answers %s as the event loop's search does",
    async (q) => {
      const served = await serve();
      const call = uiSession(served);
      const inbox = served.core.inbox.captureDestination();
      await call("POST", "/pages", { sectionId: inbox, title: "Volcano trip" });
      await call("POST", "/pages", { sectionId: inbox, title: "Volcanic soil" });
      await sharedThreadPool().warm();
      expect(sharedThreadPool().ready()).toBe(true);
      const answer = await call("GET", `/search?q=${encodeURIComponent(q)}`);
      expect(answer.status).toBe(200);
      // If this search fails, `loop.ok && ...` makes the expected value `false`, and the
      // comparison fails.
      const loop = served.core.search.search({ actor: LOCAL_USER, requestId: "test" }, { q });
      // The time taken is the one field two runs of a search differ in.
      expect({ ...json<SearchRes>(answer), tookMs: 0 }).toEqual(loop.ok && { ...loop.value, tookMs: 0 });
    },
  );
});
