export { colorFromMenuId, colorSubmenu, linesFromMenuId, paperColorVar, paperFromMenuId, paperMenuItems, sectionColorVars, tabColorVar } from "./colour-helpers";
export { downloadText } from "./download-text";
export { FilterChip } from "./filter-chip";
export * from "./labels";
export { MarkedText, markedRuns } from "./marked-text";
export type { MenuAction } from "@tessivar/ui";
export { pickFiles } from "./pick-files";
export { paperBackgroundStyle } from "./paper-style";
export { nodePlainText } from "./node-plain-text";
