import Database from "better-sqlite3";
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";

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

/**
 * Adds a full-text table to the database at `path` and changes one letter of a row's stored text, leaving every
 * b-tree sound: only the full-text table's own check notices that its index no longer matches the text.
 */
export function damageAFullTextIndex(path: string): void {
  const driver = new Database(path);
  driver.exec("CREATE VIRTUAL TABLE damage_probe_fts USING fts5(body); INSERT INTO damage_probe_fts VALUES ('alpha damageprobe beta');");
  // Another handle may keep a write-ahead log open: the text must be in the main file to be damaged there.
  driver.pragma("wal_checkpoint(TRUNCATE)");
  driver.close();
  const bytes = readFileSync(path);
  const at = bytes.indexOf("damageprobe");
  if (at < 0) throw new Error("The text to damage is not in the file");
  bytes.write("damageprobx", at);
  writeFileSync(path, bytes);
}

/**
 * Adds a table to the database at `path`, drops it and then forgets the free list in the header: its pages are then
 * part of no b-tree and of no list, which only a check of the whole file notices.
 */
export function loseTheFreeList(path: string): void {
  const driver = new Database(path);
  driver.exec("CREATE TABLE damage_probe_lost (x BLOB);");
  const insert = driver.prepare("INSERT INTO damage_probe_lost VALUES (zeroblob(3000))");
  for (let i = 0; i < 20; i++) insert.run();
  driver.exec("DROP TABLE damage_probe_lost;");
  driver.close();
  const fd = openSync(path, "r+");
  writeSync(fd, Buffer.alloc(8), 0, 8, 32);
  closeSync(fd);
}
