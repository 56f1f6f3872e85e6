export { backupsBeingWritten, clearBackupLeftovers, holdBackups, writeBackups, type BackupLeftovers } from "./backup-writer.js";
export { copyOnThread, rewriteThreads, type BackupCopy, type RewriteThreads } from "../threads/backup-thread.js";
