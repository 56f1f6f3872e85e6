import Database from "better-sqlite3";
import { closeSync, openSync, writeSync } from "node:fs";

/**
 * Adds a table with an index of `rows` entries to the database at `path` and damages the index's
 * root page, leaving the header sound: the file opens, and only an integrity check notices.
 */
export function damageAnIndex(path: string, rows = 2000): void {
  const driver = new Database(path);
  driver.exec("CREATE TABLE damage_probe (x TEXT); CREATE INDEX damage_probe_x ON damage_probe (x);");
  const insert = driver.prepare("INSERT INTO damage_probe VALUES (?)");
  driver.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`value ${i}`);
  })();
  const { rootpage } = driver.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'damage_probe_x'").get() as { rootpage: number };
  const pageSize = driver.pragma("page_size", { simple: true }) as number;
  driver.close();
  const fd = openSync(path, "r+");
  writeSync(fd, Buffer.from([0x0d, 0xff, 0xff]), 0, 3, (rootpage - 1) * pageSize);
  closeSync(fd);
}
