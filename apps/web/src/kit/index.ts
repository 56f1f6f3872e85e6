export { colorFromMenuId, colorSubmenu, linesFromMenuId, paperColorVar, paperFromMenuId, paperMenuItems, sectionColorVars, tabColorVar } from "./colour-helpers";
export { FilterChip } from "./filter-chip";
export * from "./labels";
export { MarkedText, markedRuns } from "./marked-text";
export type { MenuAction } from "./menu-action";
export { pickFiles } from "./pick-files";
