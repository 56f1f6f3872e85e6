export { liveNotebook, liveSection, livePage } from "./live-rows.js";
export { getContentRow } from "./content-row.js";
export { LABEL_SQL, rowLabel, type LabelRow } from "./memory-label.js";
