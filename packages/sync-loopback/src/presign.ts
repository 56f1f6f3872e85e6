import { createHmac, timingSafeEqual } from "node:crypto";

/**
 * Presigned object addresses: the method, key, part, size and expiry are bound by an HMAC under the service's
 * secret, so a URL works for exactly what it was granted and until it expires.
 */
export interface Grant {
  readonly method: "PUT" | "GET";
  readonly key: string;
  readonly expires: number;
  readonly size?: number;
  readonly part?: number;
}

export class Presigner {
  constructor(
    private readonly secret: string,
    private readonly baseUrl: () => string,
  ) {}

  url(grant: Grant): string {
    const query = new URLSearchParams({ key: grant.key, method: grant.method, expires: String(grant.expires) });
    if (grant.size !== undefined) query.set("size", String(grant.size));
    if (grant.part !== undefined) query.set("part", String(grant.part));
    query.set("sig", this.sign(query));
    return `${this.baseUrl()}/objects?${query.toString()}`;
  }

  /** The grant a request's query carries, or null when its signature does not hold. */
  read(query: URLSearchParams): Grant | null {
    const sig = query.get("sig");
    const unsigned = new URLSearchParams([...query].filter(([k]) => k !== "sig"));
    if (sig === null) return null;
    const expected = Buffer.from(this.sign(unsigned));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const method = unsigned.get("method");
    if (method !== "PUT" && method !== "GET") return null;
    const size = unsigned.get("size");
    const part = unsigned.get("part");
    return {
      method,
      key: unsigned.get("key") ?? "",
      expires: Number(unsigned.get("expires")),
      ...(size === null ? {} : { size: Number(size) }),
      ...(part === null ? {} : { part: Number(part) }),
    };
  }

  private sign(query: URLSearchParams): string {
    return createHmac("sha256", this.secret).update(query.toString()).digest("base64url");
  }
}
