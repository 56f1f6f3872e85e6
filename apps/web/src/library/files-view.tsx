/*
 * Draws the Files screen: a summary line, the controls, and a tile for each attachment that passes
 * them. The kind goes to the server as part of the query, while the name filter and the sort are
 * applied here to the list that came back. Each render derives the shown files, their count and
 * their total size from the query data and the local state, so these cannot drift apart. A tile
 * opens its file through the shell bridge, and a second button leads to the page that holds it.
 */
import type { AttachmentDto } from "@tessivar/contracts";
import { useQuery } from "@tanstack/react-query";
import { EmptyState, Select, TextField } from "@tessivar/ui";
import { File, FileAudio, FileText, FileVideo, Globe, LayoutGrid, List, Search } from "lucide-react";
import { useState } from "react";
import { apiClient } from "../client";
import { keyed, queryKeys, usePageIndex } from "../data";
import { formatFileSize } from "../format";
import { FILE_KIND_FILTERS, FILE_SORTS, OutsideName, visibleDirectionControls } from "../kit";
import { fileMeta } from "./library-texts";
import { navigate } from "../router";
import { shellBridge } from "../shell/shell-bridge";
import { type FileSort, filesShown } from "./files-shown";
import "../inbox/inbox.css";
import "./library.css";
import { withPageKey } from "../api/page-key";

/**
 * Taken from the ids in the filter list, so a kind added there is accepted here without a second
 * edit.
 */
type KindFilter = (typeof FILE_KIND_FILTERS)[number]["id"];
/**
 * The count, the total and the name filter cover just the files fetched under this limit. Because
 * the server applies the kind, choosing one asks for up to 500 files of that kind instead of
 * narrowing the 500 already here.
 */
const FILE_LIMIT = 500;

/**
 * Takes any string, so a kind without a case of its own gets the plain file icon. Images would
 * too, but the tile draws a thumbnail for them and does not come here.
 */
export function FileKindIcon({ kind }: { readonly kind: string }) {
  const props = { size: 28, "aria-hidden": true } as const;
  switch (kind) {
    case "pdf":
      return <FileText {...props} color="var(--color-danger)" />;
    case "audio":
      return <FileAudio {...props} />;
    case "video":
      return <FileVideo {...props} />;
    case "text":
      return <FileText {...props} />;
    case "web_archive":
      return <Globe {...props} />;
    default:
      return <File {...props} />;
  }
}

export function FilesView() {
  const [kind, setKind] = useState<KindFilter>("all");
  const [sort, setSort] = useState<FileSort>("newest");
  const [layout, setLayout] = useState<"grid" | "list">("grid");
  const [name, setName] = useState("");
  // Undefined until the page index has loaded; the tiles are drawn meanwhile without their page
  // buttons.
  const index = usePageIndex().data;
  // The kind is part of the key, so each filter has its own cached list and going back to one can
  // show it at once. For "all" the kind is left out of the request altogether.
  const read = useQuery({
    ...keyed(queryKeys.attachmentList(kind), async () => (await apiClient.attachments({ limit: FILE_LIMIT, ...(kind === "all" ? {} : { kind }) })) as AttachmentDto[]),
    });
  // While nothing has been read the list is empty; the isSuccess checks below keep that from
  // showing as "0 files" or as an empty library.
  const shown = filesShown(read.data ?? [], name, sort);
  // Adds up the shown files, not the fetched ones: with files of 500 and 1500 bytes the total is
  // 2000, and a name filter that keeps the first brings it to 500.
  const total = shown.reduce((sum, f) => sum + f.byteSize, 0);

  // Each kind but the generic "file" asks to be opened inline. The result is dropped with void, so
  // the click handler waits for nothing.
  const open = (file: AttachmentDto) => void shellBridge.openAttachment({ id: file.id, name: file.name, url: apiClient.attachmentFileUrl(file.id), inline: file.kind !== "file" });

  return (
    <section className="vq-library" aria-labelledby="vq-files-heading">
      <div className="vq-library-line">
        <h1 id="vq-files-heading" className="vq-library-title">
          Files
        </h1>
        {read.isSuccess && <span className="vq-library-meta">{`${shown.length} ${shown.length === 1 ? "file" : "files"} · ${formatFileSize(total)}`}</span>}
      </div>
      <div className="vq-library-line">
        <div role="group" aria-label="Kind" className="vq-library-line">
          {FILE_KIND_FILTERS.map((f) => (
            <button key={f.id} type="button" className="vq-filter-chip" aria-pressed={kind === f.id} onClick={() => setKind(f.id)}>
              {f.label}
            </button>
          ))}
        </div>
        <TextField size="sm" label="Filter files by name" hideLabel icon={<Search size={14} aria-hidden />} clearable inputProps={{ type: "search", placeholder: "Filter by name" }} value={name} onChange={setName} />
        <Select size="sm" label="Sort" hideLabel options={FILE_SORTS} selectedKey={sort} onSelectionChange={(id) => setSort(id as FileSort)} />
        <div role="group" aria-label="Layout" className="vq-library-line">
          <button type="button" className="vq-filter-chip" aria-pressed={layout === "grid"} onClick={() => setLayout("grid")}>
            <LayoutGrid size={14} aria-hidden /> Grid
          </button>
          <button type="button" className="vq-filter-chip" aria-pressed={layout === "list"} onClick={() => setLayout("list")}>
            <List size={14} aria-hidden /> List
          </button>
        </div>
      </div>
      {read.isSuccess && shown.length === 0 ? (
        <EmptyState message={name.trim() !== "" || kind !== "all" ? "No files match." : "Drop a file onto a page, or type /file."} />
      ) : (
        <ul aria-label="Files" className="vq-files" data-layout={layout}>
          {shown.map((file) => {
            // Undefined covers three cases: the file has no page, the index is not loaded, or the
            // index does not list the page. In each the button is left out, so it cannot lead to a
            // page the index does not know.
            const onPage = file.pageId === null ? undefined : index?.find((p) => p.id === file.pageId);
            return (
              <li key={file.id} className="vq-file">
                <button type="button" className="vq-file-tile" title={`Open ${visibleDirectionControls(file.name)}`} onClick={() => open(file)}>
                  <span className="vq-file-thumb" data-kind={file.kind}>
                    {file.kind === "image" ? <img src={withPageKey(`/api/v1/attachments/${file.id}/image?size=thumb`)} alt="" loading="lazy" /> : <FileKindIcon kind={file.kind} />}
                  </span>
                  <span className="vq-library-text">
                    <span className="vq-library-name"><OutsideName name={file.name} file /></span>
                    <span className="vq-library-meta">{fileMeta(file)}</span>
                    {file.textState === "failed" && file.textError !== null && <span className="vq-file-text-error">{file.textError}</span>}
                  </span>
                </button>
                {onPage !== undefined && (
                  <button type="button" className="vq-file-page" onClick={() => navigate({ name: "page", pageId: onPage.id, blockId: null })}>
                    on {onPage.title.trim() === "" ? "Untitled" : onPage.title}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
