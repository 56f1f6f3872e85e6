import { release } from "node:os";

/** The machines the core runs on, as the sync wire names them. */
export type DevicePlatform = "macos" | "windows" | "linux";

export function mapPlatform(platform: NodeJS.Platform = process.platform): DevicePlatform {
  return platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux";
}

const SYSTEM_NAMES: Partial<Record<NodeJS.Platform, string>> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

/** The system's name and the kernel release it reports, such as "Linux 6.1.0-18-amd64". */
export function osDescription(platform: NodeJS.Platform = process.platform, kernel: string = release()): string {
  return `${SYSTEM_NAMES[platform] ?? platform} ${kernel}`;
}
