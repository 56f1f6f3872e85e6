export { backupsBeingWritten, clearBackupLeftovers, holdBackups, writeBackups, type BackupLeftovers } from "./backup-writer.js";
export { backupThread, backupThreads, type BackupCopy, type BackupThreads } from "../threads/backup-thread.js";
