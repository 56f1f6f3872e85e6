/** Which model reads a page for memories, which notebooks are read on their own, and the waived previews. */
import type { AutoExtractMode, ExtractProviderSetting, MemorySettings, ProviderSettings } from "@tessivar/contracts";
import { Button, Menu } from "@tessivar/ui";
import { Label, Radio, RadioGroup } from "react-aria-components";
import { providerName } from "../../ask/provider-labels";
import { useProviderSettings } from "../../ask/provider-settings";
import { useTree } from "../../data";
import { MemorySettingsSwitch, SettingsBlock, useExactListWrite, useUpdateMemorySettings } from "./memory-settings-pieces";
import { notebookTitle } from "./memory-settings-texts";

/**
 * Typed as a record over every mode, so a mode added to the contract without a label here fails to
 * compile. The menu items and the button that opens them share these words.
 */
export const AUTO_SUGGEST_LABELS: Readonly<Record<AutoExtractMode, string>> = {
  off: "Off",
  local: "On, local model only",
  any: "On, any provider",
};

/**
 * Says what could be used, not what is chosen: the choice is `extractProvider` in the memory
 * settings, and both flags can be true at once.
 */
export interface Readiness {
  readonly claude: boolean;
  readonly local: boolean;
}

/** Neither model counts as ready until the provider settings are read. */
export function readiness(provider: ProviderSettings | undefined): Readiness {
  // Comparing with true turns the undefined of unread settings into false. For the local model a
  // name is what counts: null and an empty string both mean that none is chosen.
  return { claude: provider?.anthropic.connected === true, local: provider !== undefined && provider.ollama.model !== null && provider.ollama.model !== "" };
}

/** What "Same as Ask" stands for. */
export function inheritedModelText(provider: ProviderSettings | undefined): string {
  // Until the settings are read the sentence still needs an ending, so it names the place of the
  // choice instead of a provider.
  if (provider === undefined) return "the AI provider chosen in Search & AI";
  if (provider.provider === "none") return "no AI provider (Answers are set to None)";
  // A local provider is named by its model, which tells more than the provider's name; without a
  // model the general wording stands in.
  if (provider.provider === "ollama") return provider.ollama.model ?? "the local model";
  return providerName(provider.provider);
}

/** The per-notebook choices; a sensitive notebook is never read by a cloud provider. */
export function autoSuggestActions(current: AutoExtractMode, sensitive: boolean, ready: Readiness) {
  // "off" can always be picked. "local" needs a local model, while "any" needs either model and a
  // notebook that is not sensitive: with both models ready, a sensitive notebook still offers
  // "off" and "local". The current mode stays checked even when it is disabled, so the menu shows
  // what is stored.
  return (["off", "local", "any"] as const).map((mode) => ({
    id: mode,
    label: AUTO_SUGGEST_LABELS[mode],
    checked: mode === current,
    disabled: mode === "local" ? !ready.local : mode === "any" ? sensitive || !(ready.claude || ready.local) : false,
  }));
}

/** The name of a waived id: its notebook's title, the Inbox, or "A notebook" once it is gone. */
export function waivedName(id: string, notebooks: readonly { readonly id: string; readonly title: string }[], inboxId: string | undefined): string {
  // The notebook list is searched first and the Inbox is compared only after that. While the tree
  // is not loaded the list is empty and `inboxId` undefined, so an id reads as "A notebook" for
  // the moment.
  const notebook = notebooks.find((n) => n.id === id);
  if (notebook !== undefined) return notebookTitle(notebook.title);
  return id === inboxId ? "Inbox" : "A notebook";
}

/**
 * Draws from three sources: the memory settings handed in, the provider settings that decide which
 * choices are enabled, and the tree that gives ids their titles. The controls keep no state of
 * their own; they show `settings`, so a change becomes visible when new settings arrive.
 */
export function SuggestFromPagesBlock({ settings }: { readonly settings: MemorySettings }) {
  const provider = useProviderSettings().data;
  const tree = useTree().data;
  // Used for the choices whose new value does not depend on the old one; each call names just the
  // field that changed.
  const update = useUpdateMemorySettings();
  // Used where a list is rewritten. The new list is worked out from the `latest` settings passed
  // to the callback and not from those on screen, so an id removed in between is not put back.
  const waived = useExactListWrite();
  const ready = readiness(provider);
  // Comes after all the hooks, because React needs them called in the same order on every render.
  // Unread provider settings count as not ready, so the note also stands here until they arrive.
  if (!ready.claude && !ready.local) {
    return (
      <SettingsBlock title="Suggest memories from pages">
        <p className="vq-settings-note">Suggesting memories needs an AI model: set up a provider in Search & AI above. Everything else in memory works without one.</p>
      </SettingsBlock>
    );
  }
  // Before the tree is loaded there are simply no rows, while the choices that do not need it can
  // already be used.
  const notebooks = tree?.notebooks ?? [];
  return (
    <SettingsBlock title="Suggest memories from pages">
      <RadioGroup
        orientation="horizontal"
        value={settings.extractProvider}
        onChange={(value) => void update({ extractProvider: value as ExtractProviderSetting })}
        className="vq-settings-choices"
      >
        <Label className="vq-memory-settings-label">Which AI model reads the page</Label>
        <div className="vq-settings-chips">
          <Radio value="inherit" className="vq-settings-chip">
            Same as Ask
          </Radio>
          <Radio value="anthropic" className="vq-settings-chip" isDisabled={!ready.claude}>
            Claude
          </Radio>
          <Radio value="ollama" className="vq-settings-chip" isDisabled={!ready.local}>
            Local model
          </Radio>
          <Radio value="off" className="vq-settings-chip">
            Off
          </Radio>
        </div>
      </RadioGroup>
      {settings.extractProvider === "inherit" && <p className="vq-settings-note">Same as Ask uses {inheritedModelText(provider)}.</p>}
      <p className="vq-settings-note">Suggestions always wait in Memory › Inbox for you. A cloud provider shows what will be sent first and counts toward the monthly spending cap.</p>
      {settings.extractProvider !== "off" && (
        <>
          <p className="vq-memory-settings-label" id="vq-memory-auto-label">
            Suggest when I stop editing a page (10 minutes after the last edit, pages of 200 characters or more)
          </p>
          <ul className="vq-memory-settings-list" aria-label="Suggest when I stop editing">
            {notebooks.map((notebook) => {
              // Goes into the visible name and the labels of the menu and its button, so a
              // notebook with a blank title can still be told by assistive technology.
              const title = notebookTitle(notebook.title);
              // A notebook without an entry counts as "off", so reading pages on its own has to be
              // turned on for each notebook. Exclusion is looked at separately below: an excluded
              // notebook gets a note in place of the menu, whatever mode is stored for it.
              const mode = settings.autoExtract[notebook.id] ?? "off";
              return (
                <li key={notebook.id} className="vq-memory-settings-row">
                  <span className="vq-memory-settings-name">{title}</span>
                  {settings.excludedNotebookIds.includes(notebook.id) ? (
                    <span className="vq-settings-note">Excluded from memory</span>
                  ) : (
                    <Menu
                      label={`Suggest from ${title}`}
                      selectionMode="single"
                      trigger={
                        <Button variant="ghost" aria-label={`Suggest from ${title}: ${AUTO_SUGGEST_LABELS[mode]}`}>
                          {`${AUTO_SUGGEST_LABELS[mode]} \u25be`}
                        </Button>
                      }
                      actions={autoSuggestActions(mode, notebook.isSensitive, ready)}
                      onAction={(id) => void update({ autoExtract: { [notebook.id]: id as AutoExtractMode } })}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        </>
      )}
      <MemorySettingsSwitch label="Check possible conflicts with AI" selected={settings.checkConflictsWithAi} onChange={(on) => void update({ checkConflictsWithAi: on })} />
      <p className="vq-settings-note">Labels likely duplicates and contradictions in Conflicts.</p>
      {settings.skipPreview.length > 0 && (
        <>
          <p className="vq-memory-settings-label">Not asked before sending (you chose “Don’t ask again”)</p>
          <ul className="vq-memory-settings-list" aria-label="Not asked before sending">
            {settings.skipPreview.map((id) => {
              // An id can outlive its notebook, so the row is drawn from the stored id and keeps
              // its "Ask again" button even when only a general name is left. The same name is
              // used in the message after the write.
              const name = waivedName(id, notebooks, tree?.inbox.id);
              return (
                <li key={id} className="vq-memory-settings-row">
                  <span className="vq-memory-settings-name">{name}</span>
                  <Button
                    variant="ghost"
                    isDisabled={waived.busy}
                    onPress={() => waived.write((latest) => ({ skipPreview: latest.skipPreview.filter((other) => other !== id) }), `You’ll be asked again for ${name}`)}
                  >
                    Ask again
                  </Button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </SettingsBlock>
  );
}
