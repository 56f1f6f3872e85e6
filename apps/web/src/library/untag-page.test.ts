/*
 * Checks `untagPage` through an API client on a core, with direct tag writes playing the part of
 * another window.
 */
import type { PageSummary, TagDto } from "@tessivar/contracts";
import { expect, it } from "vitest";
import { useCores } from "../testing/browser";
import { nodeClient } from "../testing/node-client";
import { untagPage } from "./untag-page";

const cores = useCores();

it("keeps a tag added elsewhere after the row was read, and leaves a page listed only through a nested tag alone", async () => {
  const api = nodeClient(await cores());
  const { inboxSectionId } = await api.bootstrap();
  const page = (await api.createPage({ sectionId: inboxSectionId, title: "p" })) as PageSummary;
  // `Promise.all` keeps the order of the paths, so the names match their tags.
  const [a, b, nested] = (await Promise.all(["a", "b", "a/n"].map((path) => api.createTag(path)))) as TagDto[];
  await api.setPageTags(page.id, [a!.id]);
  // Another window adds b after this view read the page's tags as [a].
  await api.setPageTags(page.id, [a!.id, b!.id]);
  await untagPage(api, page.id, a!.id);
  // Filtering the older [a] would have written an empty list and lost b.
  expect((await api.page(page.id)).page.tagIds).toEqual([b!.id]);

  await api.setPageTags(page.id, [nested!.id]);
  await untagPage(api, page.id, a!.id);
  // The page never held a itself, so nothing is written.
  expect((await api.page(page.id)).page.tagIds).toEqual([nested!.id]);
});
