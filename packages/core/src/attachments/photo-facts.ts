/** The photo facts a file view shows, stored as the JSON of an attachment's `meta` in this key order. */
export interface PhotoMeta {
  /** From the EXIF make and model, at most 120 characters. */
  readonly camera: string | null;
  /** Year-month-dayThour:minute:second in the camera's local time, without a zone. */
  readonly takenAt: string | null;
  /** The file holds a GPS block or GPS properties. */
  readonly hasLocation: boolean;
}

export const EMPTY_FACTS: PhotoMeta = { camera: null, takenAt: null, hasLocation: false };
