/** What an install will do before it runs, and what it did: every path, entry and command shown as text. */
import type { InstallPlanDto, InstallResultDto, McpClientKind } from "@tessivar/contracts";
import { quoteCommandLine } from "@tessivar/domain";
import { Button } from "@tessivar/ui";
import { TriangleAlert } from "lucide-react";
import { Disclosure, DisclosurePanel, Button as DisclosureButton, Heading } from "react-aria-components";
import { CopyButton } from "./copy-button";
import { copyVariants, ENTRY_BASE_NAME, entryKeyOf, entryText, takenNameHint } from "./install-plan-texts";

/**
 * `kind` only decides which copy blocks appear and in what order; everything else that is shown
 * follows from `plan`.
 */
export interface InstallPlanViewProps {
  readonly kind: McpClientKind;
  readonly plan: InstallPlanDto;
  readonly onCopyJson: () => void;
  /** Whether the copy-by-hand switch may be offered. */
  readonly canSwitch: boolean;
}

/**
 * Parts appear because their field is not null, with no switch over methods, so a plan with both a
 * path and a command shows both. The `copy_json` method is the exception: it hides the
 * confirmation note, the entry name and the entry, even if the plan carries an entry. Nothing is
 * applied from here; the one request that goes out is `onCopyJson`.
 */
export function InstallPlanView({ kind, plan, onCopyJson, canSwitch }: InstallPlanViewProps) {
  const copying = plan.method === "copy_json";
  // The plan keeps the command as a list of arguments. Quoting joins them into one line that can
  // be pasted into a shell: an argument with a space gets single quotes, and an empty one shows as
  // ''. The same string is displayed and copied, so the two cannot differ.
  const command = plan.command === null ? null : quoteCommandLine(plan.command);
  // A blocked plan adds an alert on top but hides nothing below it, so the file or command stays
  // readable for someone who goes on by hand. Warnings are keyed by their own text, so two equal
  // warnings in one plan would clash.
  return (
    <div className="vq-install-plan" data-testid="install-plan">
      {plan.blocked !== null && (
        <div role="alert" className="vq-install-alert" data-testid="plan-blocked">
          <p>
            <strong>Nothing was written.</strong> <span className="vq-install-message">{plan.blocked.message}</span>
          </p>
          {canSwitch && (
            <Button variant="secondary" data-testid="use-copy-json" onPress={onCopyJson}>
              Copy it myself instead
            </Button>
          )}
        </div>
      )}
      {!copying && <p className="vq-agents-note">Nothing is written until you confirm. This is exactly what will happen:</p>}
      <dl className="vq-install-facts">
        {plan.path !== null && (
          <>
            <dt>File</dt>
            <dd>
              <code data-testid="plan-path">{plan.path}</code>
            </dd>
          </>
        )}
        {plan.backupPath !== null && (
          <>
            <dt>Backup first</dt>
            <dd>
              <code data-testid="plan-backup">{plan.backupPath}</code>
            </dd>
          </>
        )}
        {!copying && (
          <>
            <dt>Entry name</dt>
            <dd>
              <code data-testid="plan-entry-name">{plan.entryName}</code>
            </dd>
          </>
        )}
      </dl>
      {!copying && plan.entryName !== ENTRY_BASE_NAME && <p className="vq-agents-hint">{takenNameHint(plan.entryName)}</p>}
      {!copying && plan.entry !== null && (
        <>
          <p className="vq-agents-note">{`Added under ${entryKeyOf(plan.method)} (no token in it):`}</p>
          <pre className="vq-install-code" data-testid="plan-entry">
            {entryText(plan.entryName, plan.entry)}
          </pre>
        </>
      )}
      {command !== null && (
        <>
          <p className="vq-agents-note">Runs this command directly (not through a shell):</p>
          <pre className="vq-install-code" data-testid="plan-command">
            {command}
          </pre>
          <CopyButton text={command} label="Copy command" />
        </>
      )}
      {plan.deeplink !== null && (
        <p className="vq-agents-note">
          {"Opens Cursor’s install prompt; confirm it there. If nothing opens, "}
          <a href={plan.deeplink} data-testid="plan-deeplink">
            open the link yourself
          </a>
          .
        </p>
      )}
      {plan.copyJson !== null &&
        copyVariants(kind, plan.copyJson).map((variant) => (
          <div key={variant.id} className="vq-install-copy">
            <p className="vq-agents-note">{variant.note}</p>
            <pre className="vq-install-code" data-testid={`plan-copy-${variant.id}`}>
              {variant.text}
            </pre>
            <CopyButton text={variant.text} label={variant.copyLabel} testId={`copy-${variant.id}`} />
          </div>
        ))}
      {plan.warnings.map((warning) => (
        <p key={warning} className="vq-agents-line" data-tone="warning">
          <TriangleAlert size={14} aria-hidden="true" /> {warning}
        </p>
      ))}
    </div>
  );
}

/**
 * `plan` is read only after a failure, to find a command the person can run, so null is fine for a
 * success. With null after a failure, the message is shown without a command.
 */
export function InstallResultView({ result, plan }: { readonly result: InstallResultDto; readonly plan: InstallPlanDto | null }) {
  // Null and empty output are treated alike: neither draws an output block.
  const output = result.output ?? "";
  if (result.ok) {
    // A result without a path, such as one from a command, just says "Done.". With a path, the
    // sentence about the previous file is added only if there is a backup.
    const line =
      result.path === null
        ? "Done."
        : `Added “${result.entryName}” to ${result.path}.${result.backupPath === null ? "" : ` The previous file is saved as ${result.backupPath}.`}`;
    // Output of a successful run is folded away behind a toggle. After a failure it is shown open,
    // inside the alert.
    return (
      <div className="vq-install-result" data-testid="install-result">
        <p className="vq-agents-line" data-tone="ok">
          {line}
        </p>
        {output !== "" && (
          <Disclosure className="vq-install-output">
            <Heading className="vq-install-output-heading">
              <DisclosureButton slot="trigger" className="vq-install-output-toggle">
                Show output
              </DisclosureButton>
            </Heading>
            <DisclosurePanel>
              <pre className="vq-install-code" data-testid="install-output">
                {output}
              </pre>
            </DisclosurePanel>
          </Disclosure>
        )}
      </div>
    );
  }
  // The error may be absent even though `ok` is false; the code is then undefined, which leads to
  // the general heading and an empty message.
  const code = result.error?.code;
  // Running the command by hand is offered only for the two command-line failures. For a code such
  // as `read_only`, or a plan that is null or has no command, this stays null and the block is
  // left out.
  const manual = (code === "cli_missing" || code === "cli_failed") && plan?.command != null ? quoteCommandLine(plan.command) : null;
  // The alert role covers the heading, the message and the output together. The manual command
  // sits outside it, as a next step and not as part of the error.
  return (
    <div className="vq-install-result" data-testid="install-result">
      <div role="alert" className="vq-install-alert">
        <p>
          <strong>{code === "cli_missing" ? "The app’s command wasn’t found." : "Nothing was written."}</strong>{" "}
          <span className="vq-install-message">{result.error?.message ?? ""}</span>
        </p>
        {output !== "" && <pre className="vq-install-code">{output}</pre>}
      </div>
      {manual !== null && (
        <>
          <p className="vq-agents-note">Run it yourself in a terminal, then continue:</p>
          <pre className="vq-install-code" data-testid="manual-command">
            {manual}
          </pre>
          <CopyButton text={manual} label="Copy command" testId="copy-manual-command" />
        </>
      )}
    </div>
  );
}
