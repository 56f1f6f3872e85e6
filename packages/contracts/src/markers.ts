/**
 * Private-use characters around each matched range of a marked text (titles, snippets, file names). Ranges
 * neither nest nor overlap. Clients render marked text as text, never as markup, and hide the markers.
 */
export const MARK_OPEN = "\uE000";
export const MARK_CLOSE = "\uE001";
