import type { ApiClient } from "../api";

/**
 * Takes one tag off a page. The page's tags are read fresh right before the write, since the list row may be older
 * than a tag added in another window, which a write from the row would drop.
 */
export async function untagPage(api: ApiClient, pageId: string, tagId: string): Promise<void> {
  const detail = await api.page(pageId);
  const current = detail.page.tagIds;
  if (!current.includes(tagId)) return;
  await api.setPageTags(pageId, current.filter((id) => id !== tagId));
}
