import type { Id } from "@tessivar/domain";

/** The page columns every page hit is made from. */
export interface PageFields {
  rid: number;
  id: Id;
  title: string;
  section_id: Id;
  notebook_id: Id | null;
  updated_at: string;
}

/** A page with its stored text, as the substring paths read it for their snippets. */
export interface PageTextRow extends PageFields {
  body: string;
  ink: string | null;
}
