import type { AttachmentDto } from "@tessivar/contracts";

export type FileSort = "newest" | "oldest" | "largest" | "name";
type File = Pick<AttachmentDto, "name" | "createdAt" | "byteSize">;

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const byText = new Intl.Collator();

/** The files that pass the name filter (case ignored), in the chosen order; the read list is left as it was. */
export function filesShown<F extends File>(files: readonly F[], nameFilter: string, sort: FileSort): F[] {
  const needle = nameFilter.trim().toLocaleLowerCase();
  const kept = needle === "" ? [...files] : files.filter((f) => f.name.toLocaleLowerCase().includes(needle));
  switch (sort) {
    case "newest":
      return kept.sort((a, b) => byText.compare(b.createdAt, a.createdAt));
    case "oldest":
      return kept.sort((a, b) => byText.compare(a.createdAt, b.createdAt));
    case "largest":
      return kept.sort((a, b) => b.byteSize - a.byteSize);
    case "name":
      return kept.sort((a, b) => byName.compare(a.name, b.name));
  }
}
