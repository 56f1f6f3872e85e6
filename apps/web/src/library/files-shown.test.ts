/*
 * Runs filesShown once per row of filter, sort and expected names, over four files whose dates,
 * sizes and names each give a different order.
 */
import { expect, it } from "vitest";
import { type FileSort, filesShown } from "./files-shown";

const files = [
  { name: "REPORT 10", createdAt: "2027-01-02T00:00:00.000Z", byteSize: 10 },
  { name: "notes.txt", createdAt: "2027-01-03T00:00:00.000Z", byteSize: 300 },
  { name: "report 2", createdAt: "2027-01-01T00:00:00.000Z", byteSize: 20 },
  { name: "Écran", createdAt: "2027-01-04T00:00:00.000Z", byteSize: 5 },
];

it.each<[string, FileSort, string[]]>([
  ["", "newest", ["Écran", "notes.txt", "REPORT 10", "report 2"]],
  ["", "oldest", ["report 2", "REPORT 10", "notes.txt", "Écran"]],
  ["", "largest", ["notes.txt", "report 2", "REPORT 10", "Écran"]],
  ["", "name", ["Écran", "notes.txt", "report 2", "REPORT 10"]],
  [" Report ", "name", ["report 2", "REPORT 10"]],
  ["zzz", "newest", []],
])("filter %j sorted by %s", (filter, sort, names) => {
  // The names are noted before the call because an in-place sort of the shared list would upset
  // the rows that run after it.
  const before = files.map((f) => f.name);
  expect(filesShown(files, filter, sort).map((f) => f.name)).toEqual(names);
  expect(files.map((f) => f.name)).toEqual(before);
});
