import { BrandMark } from "@tessivar/ui";

/** The mark over each empty state of the page area: one element, drawn in the text colour, hidden from assistive technology. */
export const EMPTY_STATE_MARK = <BrandMark size={32} variant="mono" decorative />;
