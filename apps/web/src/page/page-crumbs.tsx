import type { BacklinkDto, Crumb } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { Fragment } from "react";
import { apiClient } from "../client";
import { keyed, queryKeys } from "../data";
import { navigate } from "../router";

const titled = (title: string): string => (title === "" ? "Untitled" : title);

/** Where the page lives: notebook, section and parent pages. */
export function PageBreadcrumbs({ crumbs }: { readonly crumbs: readonly Crumb[] }) {
  return (
    <nav aria-label="Location" className="vq-crumbs">
      <ol>
        {crumbs.map((crumb, i) => (
          <Fragment key={crumb.id}>
            {i > 0 && (
              <li aria-hidden="true" className="vq-crumb-sep">
                ›
              </li>
            )}
            <li>
              {crumb.kind === "notebook" ? (
                <span>{crumb.title}</span>
              ) : (
                <button
                  type="button"
                  className="vq-crumb"
                  onClick={() => navigate(crumb.kind === "section" ? { name: "section", sectionId: crumb.id } : { name: "page", pageId: crumb.id, blockId: null })}
                >
                  {titled(crumb.title)}
                </button>
              )}
            </li>
          </Fragment>
        ))}
      </ol>
    </nav>
  );
}

/** The pages that link here, each with its mentions. */
export function PageBacklinks({ pageId }: { readonly pageId: string }) {
  const backlinks = useQuery({ ...keyed(queryKeys.backlinks(pageId), () => apiClient.backlinks(pageId) as Promise<BacklinkDto[]>), staleTime: 10_000 });
  const list = backlinks.data ?? [];
  if (list.length === 0) return null;
  const heading = `Linked from ${list.length === 1 ? "1 page" : `${list.length} pages`}`;
  return (
    <section className="vq-backlinks" aria-labelledby={`vq-backlinks-${pageId}`}>
      <h2 id={`vq-backlinks-${pageId}`}>{heading}</h2>
      <ul>
        {list.map((link) => (
          <li key={link.pageId}>
            <button type="button" className="vq-backlink" onClick={() => navigate({ name: "page", pageId: link.pageId, blockId: link.mentions[0]?.blockId ?? null })}>
              {titled(link.title)}
            </button>
            {link.mentions
              .filter((mention) => mention.text !== "")
              .map((mention) => (
                <button
                  type="button"
                  key={mention.blockId}
                  className="vq-backlink-mention"
                  onClick={() => navigate({ name: "page", pageId: link.pageId, blockId: mention.blockId })}
                >
                  {mention.text}
                </button>
              ))}
          </li>
        ))}
      </ul>
    </section>
  );
}
