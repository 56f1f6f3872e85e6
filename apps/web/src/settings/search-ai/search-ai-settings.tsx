/** Settings › Search & AI: the provider settings read once and handed to each block. */
import "./search-ai.css";
import { SEARCH_AI_SECTION_ID, useProviderSettings } from "../../ask/provider-settings";
import { SettingsSection } from "../../kit/settings-section";
import { AnswerProviderSettings } from "./answer-provider-settings";
import { AiPrivacySettings, AskHistorySettings } from "./ask-history-settings";
import { SemanticIndexSettings } from "./semantic-index-settings";
import { useUpdateProviderSettings } from "./use-update-provider-settings";

/**
 * The four blocks mount only once `settings` exists, so none of them has to handle a missing
 * value. They share one `update`, and a change comes back to them as new `settings` from the
 * query, not through state kept here.
 */
export function SearchAiSettings() {
  // `settings` is tested before `isError`, so an error that arrives while settings are held leaves
  // the blocks on screen. With neither settings nor an error, only the heading shows.
  const { data: settings, isError } = useProviderSettings();
  const update = useUpdateProviderSettings();
  return (
    <SettingsSection id={SEARCH_AI_SECTION_ID} heading="Search & AI" className="vq-sai">
      {settings === undefined ? (
        isError && (
          <p role="alert" className="vq-sai-line" data-tone="warning">
            These settings could not be loaded.
          </p>
        )
      ) : (
        <>
          <SemanticIndexSettings settings={settings} update={update} />
          <AnswerProviderSettings settings={settings} update={update} />
          <AskHistorySettings settings={settings} update={update} />
          <AiPrivacySettings settings={settings} update={update} />
        </>
      )}
    </SettingsSection>
  );
}
