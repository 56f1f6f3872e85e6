export { type SiblingScope, resolveSortKey } from "./sibling-placement.js";
export { type Descendant, pageDepth, liveDescendants, subtreeHeight } from "./page-depth.js";
export { tagIdsFor, summarize, pageSummary } from "./page-summary.js";
export { type SectionPagesOptions, listSectionPages, sectionDto } from "./section-listing.js";
export { ancestry } from "./ancestry.js";
