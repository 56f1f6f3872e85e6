/** What a drop carries, by type; "" for a type it does not carry. */
export interface DragData {
  getData(type: string): string;
}

const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const IMAGE_PATH = /\.(?:png|jpe?g|gif|webp|avif)(?:[?#].*)?$/i;

function webAddress(candidate: string): string | null {
  try {
    const url = new URL(candidate.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The web address of a picture dragged from a web page, or null when the drop carries none. */
export function remoteImageUrl(data: DragData): string | null {
  const html = data.getData("text/html");
  const match = IMG_SRC.exec(html);
  let candidate: string | undefined = match === null ? undefined : (match[1] ?? match[2]);
  if (candidate === undefined) {
    const line = data
      .getData("text/uri-list")
      .split(/\r?\n/)
      .find((entry) => entry !== "" && !entry.startsWith("#"));
    if (line !== undefined && IMAGE_PATH.test(line)) candidate = line;
  }
  return candidate === undefined ? null : webAddress(candidate);
}
