// Link targets and image sources, resolved by the WHATWG URL Standard as a browser would resolve them on the page.
import { isId, type Id } from "@tessivar/domain";
import { MAX_IMAGE_ALT } from "../schema/constants.js";
import { isBlobId } from "../schema/blobs.js";
import { cutText } from "../schema/html-attrs.js";
import { attr, type HtmlElement } from "./tree.js";

/** A clipped image that the caller has already stored. */
export interface ResolvedImage {
  /** The stored image's content hash: 64 lower-case hexadecimal characters. */
  readonly blobId: string;
  readonly attachmentId: Id | null;
}

/** From an absolute source address to the stored image, or nothing when that image was not stored. */
export type ImageResolver = (src: string) => ResolvedImage | null | undefined;

interface WhatwgUrl {
  readonly href: string;
}
type UrlConstructor = new (input: string, base?: string | WhatwgUrl) => WhatwgUrl;
// The standard's parser, present in browsers and in Node alike.
const Url = (globalThis as unknown as { URL: UrlConstructor }).URL;

/** Resolves addresses against the page's own address, or takes absolute ones only when there is none. */
export class AddressResolver {
  private readonly base: WhatwgUrl | null;
  private readonly usable: boolean;

  constructor(baseUrl: string | undefined) {
    this.base = null;
    this.usable = true;
    if (baseUrl === undefined) return;
    try {
      this.base = new Url(baseUrl);
    } catch {
      // Relative to a base that does not parse, nothing has a known target.
      this.usable = false;
    }
  }

  /** The standard's serialisation of `raw` resolved; null when it is empty or does not parse. */
  resolve(raw: string | null): string | null {
    if (raw === null || !this.usable) return null;
    const address = raw.trim();
    if (address === "") return null;
    try {
      return this.base === null ? new Url(address).href : new Url(address, this.base).href;
    } catch {
      return null;
    }
  }
}

/** The srcset candidate with the largest width or density descriptor; the first on a tie. */
export function largestSrcsetCandidate(srcset: string | null): string | null {
  if (srcset === null) return null;
  let best: string | null = null;
  let bestSize = -Infinity;
  for (const part of srcset.split(",")) {
    const [address, descriptor] = part.trim().split(/\s+/, 2);
    if (address === undefined || address === "") continue;
    let size = descriptor === undefined ? 1 : Number(descriptor.replace(/[wx]$/, ""));
    if (size === 0 || Number.isNaN(size)) size = 1;
    if (size > bestSize) {
      best = address;
      bestSize = size;
    }
  }
  return best;
}

export interface ImageBlock {
  type: "image";
  attrs: { blobId: string; attachmentId: Id | null; alt: string };
}

/**
 * The image block of an img element whose source the caller stored: src, then data-src, then the largest srcset
 * candidate. A remote address never enters a document, so without a stored match there is no block.
 */
export function storedImage(el: HtmlElement, addresses: AddressResolver, image: ImageResolver): ImageBlock | null {
  for (const source of [attr(el, "src"), attr(el, "data-src"), largestSrcsetCandidate(attr(el, "srcset"))]) {
    const src = addresses.resolve(source);
    if (src === null) continue;
    const stored = image(src);
    // A resolver that answers with something other than a stored image's hash and id has no match for it.
    if (!stored || !isBlobId(stored.blobId)) continue;
    const attachmentId = stored.attachmentId ?? null;
    if (attachmentId !== null && !isId(attachmentId)) continue;
    const alt = cutText((attr(el, "alt") ?? "").replace(/\s+/g, " ").trim(), MAX_IMAGE_ALT);
    return { type: "image", attrs: { blobId: stored.blobId, attachmentId, alt } };
  }
  return null;
}
