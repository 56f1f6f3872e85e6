/*
 * Renders a label and then the memories' titles, separated by "; ", each a button to the item's
 * own page. A suggested item opens under the inbox tab and any other under the library, with empty
 * filters.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { TextButton } from "@tessivar/ui";
import { Fragment } from "react";
import { navigate } from "../router";
import { MemoryTypeGlyph } from "./memory-display";

/** A labelled line of linked memories, as a session's record lists its findings and decisions. */
export function MemoryRecordLine({ label, items }: { readonly label: string; readonly items: readonly MemoryItemDto[] }) {
  // Without items there is no line at all, so a label never stands alone.
  if (items.length === 0) return null;
  return (
    <p className="vq-memory-record-line">
      <strong>{`${label}: `}</strong>
      {items.map((item, at) => (
        <Fragment key={item.id}>
          {at > 0 && "; "}
          <MemoryTypeGlyph type={item.type} /> <TextButton onPress={() => navigate({ name: "memory", tab: item.acceptance === "suggested" ? "inbox" : "library", itemId: item.id, filters: {} })}>{item.title}</TextButton>
          {item.acceptance === "suggested" && " (suggested)"}
        </Fragment>
      ))}
    </p>
  );
}
