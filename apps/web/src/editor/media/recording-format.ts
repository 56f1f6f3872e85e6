export const RECORDER_MIME_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;

/** The first format the platform's recorder supports, or null when it has none or no recorder at all. */
export function recorderFormat(isTypeSupported: ((type: string) => boolean) | undefined): string | null {
  if (isTypeSupported === undefined) return null;
  return RECORDER_MIME_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "Recording YYYY-MM-DD HH.MM.ext" in local time. */
export function recordingFileName(extension: string, now: Date): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `Recording ${date} ${two(now.getHours())}.${two(now.getMinutes())}.${extension}`;
}

/** The recorded chunks as one file typed by the format without its parameters. */
export function recordingFile(chunks: readonly Blob[], format: string, now: Date): File {
  const type = format.split(";")[0] ?? format;
  return new File([...chunks], recordingFileName(type === "audio/mp4" ? "m4a" : "webm", now), { type });
}

export function formatElapsed(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${two(seconds % 60)}`;
}

/** The meter's filled width in percent for an input level of 0..1. */
export function levelPercent(level: number): number {
  return Math.round(Math.min(1, level * 2.5) * 100);
}

/** The level of one time-domain frame: the farthest sample from the midpoint, as a fraction. */
export function frameLevel(samples: Uint8Array): number {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample - 128));
  return peak / 128;
}
