/*
 * Picks and draws the icon of a file card: fileIconName reduces kind and name to an icon name, and
 * the table, typed to cover each such name, gives the component.
 */
import { File, FileArchive, FileAudio, FileCode, FileImage, FileText, FileVideo, Globe, type LucideIcon } from "lucide-react";
import { type FileIconName, fileIconName } from "./file-facts";

const ICONS: Readonly<Record<FileIconName, LucideIcon>> = {
  pdf: FileText,
  audio: FileAudio,
  video: FileVideo,
  image: FileImage,
  web: Globe,
  code: FileCode,
  text: FileText,
  archive: FileArchive,
  file: File,
};

export function FileCardIcon({ kind, name }: { readonly kind: string; readonly name: string }) {
  const icon = fileIconName(kind, name);
  const Icon = ICONS[icon];
  // PDF and text share one drawing, so data-icon keeps them distinguishable.
  return <Icon size={22} aria-hidden="true" data-icon={icon} />;
}
