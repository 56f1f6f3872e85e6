export { liveNotebook, liveSection, livePage } from "./live-rows.js";
export { getContentRow } from "./content-row.js";
