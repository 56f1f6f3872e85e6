export { type SqlValue, type NamedSqlValue, type Params, SqlUsageError } from "./sql-params.js";
export { type StorageErrorKind, type StorageErrorOptions, StorageError, toStorageError } from "./storage-error.js";
export { type Row, type RunResult, type OpenOptions, type BeforeCommitHook, type Db, openDb, applyPragmas } from "./db.js";
export {
  type Migration,
  type MigrateOptions,
  type MigrateResult,
  type MigrationErrorReason,
  MigrationError,
  MIGRATIONS_DIR,
  VECTORS_MIGRATIONS_DIR,
  loadMigrations,
  migrate,
  currentVersion,
} from "./migrations.js";
export { SIDE_FILES, backupPath, backupTo, newestBackupTime, pruneBackups } from "./backups.js";
export { type QuickCheckOptions, type QuickCheckPart, quickCheck, quickCheckPart, quickCheckParts } from "./quick-check.js";
export {
  type VectorsBinding,
  type VectorsOpenOutcome,
  type VectorsHandle,
  type OpenVectorsOptions,
  vectorsPath,
  openVectorsDb,
  readVectorsBinding,
} from "./vectors-file.js";
export { VECTORS_FILE, isVectorsFile, pruneStaleVectors } from "./vectors-set-aside.js";
