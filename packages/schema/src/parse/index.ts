export { type ParseResult, parseDoc } from "./parse-doc.js";
export { DocMigrationError, isDocMigrationError, migrateDoc } from "./migrate-doc.js";
export { type NormalizeResult, normalizeBlockIds, stripBlockIds } from "./block-ids.js";
export { DOC_TOO_DEEP, nestsTooDeep } from "./nesting.js";
