/**
 * The dialog's sections, top to bottom. The dialog's own sections are built here; every other one is a slot that its
 * area fills with its component (lazily, so the dialog's chunk stays small). An empty slot renders nothing.
 */
import type { ComponentType } from "react";
import { Part, reloadableLazy } from "../shell/part-boundary";
import { AboutSection } from "./about-section";
import { KeyboardSection } from "./keyboard-section";
import { MemorySettingsSection } from "./memory/memory-settings-slot";
import { PenSettingsSection } from "./pen-settings-section";
import { SyncSettingsSection } from "./sync/sync-settings-section";
import { DocFontSection, HeadingNumbersSection, TextSizeSection, ThemeSection } from "./view-preferences";
import { YourDataSection } from "./your-data-section";

/** The sections that other screens provide; `undefined` until their screen exists. */
export interface SettingsSlots {
  readonly SyncSettingsSection?: ComponentType;
  readonly QuickCaptureSettings?: ComponentType;
  readonly WebClipperSettings?: ComponentType;
  readonly PenSettingsSection?: ComponentType;
  readonly SearchAiSettings?: ComponentType;
  readonly IncludedAiPlan?: ComponentType;
  readonly MemorySettingsSection?: ComponentType;
  readonly AgentsSettingsSection?: ComponentType;
  /** The disk-encryption line inside "Your data". */
  readonly DiskEncryptionNote?: ComponentType;
  readonly PrivacySettings?: ComponentType;
}

/** A section's component loaded with its own chunk: `SearchAiSettings: lazySection(async () => (await import("…")).SearchAiSettings)`. */
export function lazySection(load: () => Promise<ComponentType>): ComponentType {
  return reloadableLazy(load);
}

export const settingsSlots: SettingsSlots = {
  SyncSettingsSection,
  QuickCaptureSettings: lazySection(async () => (await import("./capture/quick-capture-settings")).QuickCaptureSettings),
  WebClipperSettings: lazySection(async () => (await import("./capture/web-clipper-settings")).WebClipperSettings),
  PenSettingsSection,
  SearchAiSettings: lazySection(async () => (await import("./search-ai/search-ai-settings")).SearchAiSettings),
  MemorySettingsSection,
  AgentsSettingsSection: lazySection(async () => (await import("../agents/settings/agents-settings-section")).AgentsSettingsSection),
  PrivacySettings: lazySection(async () => (await import("./privacy/privacy-settings")).PrivacySettings),
  DiskEncryptionNote: lazySection(async () => (await import("./privacy/privacy-settings")).DiskEncryptionNote),
  IncludedAiPlan: lazySection(async () => (await import("./included-ai/included-ai-plan")).IncludedAiPlan),
};

/** A filled slot, waiting for its chunk without holding up the sections around it, and failing alone. */
function Slot({ name, component: Component }: { readonly name: string; readonly component: ComponentType | undefined }) {
  if (Component === undefined) return null;
  return (
    <Part name={name}>
      <Component />
    </Part>
  );
}

export function SettingsSections({ slots = settingsSlots }: { readonly slots?: SettingsSlots }) {
  return (
    <>
      <ThemeSection />
      <DocFontSection />
      <TextSizeSection />
      <HeadingNumbersSection />
      <Slot name="Sync" component={slots.SyncSettingsSection} />
      <Slot name="Quick capture" component={slots.QuickCaptureSettings} />
      <Slot name="Web clipper" component={slots.WebClipperSettings} />
      <Slot name="Pen" component={slots.PenSettingsSection} />
      <Slot name="Search & AI" component={slots.SearchAiSettings} />
      <Slot name="Included AI" component={slots.IncludedAiPlan} />
      <Slot name="Memory settings" component={slots.MemorySettingsSection} />
      <Slot name="Agents" component={slots.AgentsSettingsSection} />
      <YourDataSection diskEncryptionNote={<Slot name="Disk encryption" component={slots.DiskEncryptionNote} />} />
      <Slot name="Privacy" component={slots.PrivacySettings} />
      <KeyboardSection />
      <AboutSection />
    </>
  );
}
