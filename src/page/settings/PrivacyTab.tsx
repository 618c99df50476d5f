import type { ImportSummary } from '../../bridgeChannels.ts';
import { useBridge } from '../bridgeAccess.ts';
import { SettingRow } from '../SettingWidgets.tsx';
import type { GoTo, SettingsAction } from './settingsTab.ts';

/** A count and its word, with "s" unless the count is one. */
function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The sentence of a finished import. */
export function importSentence(summary: ImportSummary): string {
  const added =
    `Added ${counted(summary.chats, 'chat')}, ${counted(summary.projects, 'project')} ` +
    `(${counted(summary.files, 'document')}), and ${counted(summary.memory, 'memory note')}.`;
  return summary.skipped > 0 ? `${added} ${summary.skipped} skipped (already here or empty).` : added;
}

/** The Privacy and data tab: the export of everything, the import from the Claude app, and what is kept. */
export function PrivacyTab({ busy, run, goTo }: SettingsAction & { goTo: GoTo }) {
  const velmorik = useBridge();
  return (
    <div className="settings-section">
      <SettingRow
        title="Export my data"
        hint="One file with your chats, instructions, notes, skills, projects, scheduled tasks and settings. Pictures, PDFs, sign-in tokens and keys are not included."
      >
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            run(async () => {
              const outcome = await velmorik.exportMyData();
              return outcome.saved ? `Saved to ${outcome.path}` : undefined;
            })
          }
        >
          Export my data
        </button>
      </SettingRow>
      <SettingRow
        title="Import from the Claude app"
        hint="In the Claude app, export your data (Settings, Privacy, Export data), then choose the files here. A new export is several files (conversations-000.zip holds your chats): download all of them and choose them together. Your chats, projects with their documents, and memory notes are added. Only the words are copied, and anything already here is not added twice."
      >
        <button
          type="button"
          disabled={busy}
          onClick={() =>
            run(async () => {
              const summary = await velmorik.importClaudeExport();
              return summary.canceled ? undefined : importSentence(summary);
            })
          }
        >
          Import from Claude
        </button>
      </SettingRow>
      <SettingRow
        title="Pages I published and what is kept"
        hint="See, copy or remove the pages you published, and erase what the app keeps."
      >
        <button type="button" onClick={() => goTo('about')}>
          Open About and privacy
        </button>
      </SettingRow>
    </div>
  );
}
