import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { ImportSummary, PersonalData, SettingsView } from '../bridgeChannels.ts';
import { AppearanceSection } from './AppearanceSection.tsx';
import type { AppearanceController } from './appearance.ts';
import { errorText, useBridge } from './bridgeAccess.ts';
import type { AccountInfo } from './bridgeTypes.ts';
import { SERVICE_SITE, type ViewId } from './catalogs.ts';
import { NoticeLine, type PageNotice } from './pageNotice.tsx';
import { SettingRow, SettingSelect, SwitchRow } from './SettingWidgets.tsx';
import { shortcutFromKeyEvent } from './shortcuts.ts';
import { TabList } from './TabList.tsx';
import './SettingsPage.css';

export const settingsTabs = [
  { id: 'general', label: 'General' },
  { id: 'profile', label: 'Profile' },
  { id: 'memory', label: 'Memory' },
  { id: 'agent', label: 'Agent and sites' },
  { id: 'system', label: 'System' },
  { id: 'privacy', label: 'Privacy and data' },
] as const;

type TabId = (typeof settingsTabs)[number]['id'];

export const browserChoices = [
  ['chrome', 'Google Chrome'],
  ['edge', 'Microsoft Edge'],
  ['brave', 'Brave'],
] as const;

const DICTATION_CHOICES = [
  ['Ctrl+D', 'Ctrl+D'],
  ['Ctrl+Shift+D', 'Ctrl+Shift+D'],
  ['F9', 'F9'],
  ['off', 'None'],
] as const;

const SHOWN_NOTES = 8;

/** A count and its word, with "s" unless the count is one. */
function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** An amount of credits rounded to at most two decimals. */
function amount(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** The sentence of a finished import. */
export function importSentence(summary: ImportSummary): string {
  const added =
    `Added ${counted(summary.chats, 'chat')}, ${counted(summary.projects, 'project')} ` +
    `(${counted(summary.files, 'document')}), and ${counted(summary.memory, 'memory note')}.`;
  return summary.skipped > 0 ? `${added} ${summary.skipped} skipped (already here or empty).` : added;
}

/** The person's choices in six tabs; look settings stay in the page, the rest go to the main process. */
export function SettingsPage({
  account,
  model,
  look,
  goTo,
}: {
  account: AccountInfo;
  model: string;
  look: AppearanceController;
  goTo(view: ViewId | 'extensions'): void;
}) {
  const velmorik = useBridge();
  const [tab, setTab] = useState<TabId>('general');
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [personal, setPersonal] = useState<PersonalData | null>(null);
  const [callMe, setCallMe] = useState('');
  const [work, setWork] = useState('');
  const [site, setSite] = useState('');
  const [recording, setRecording] = useState(false);
  const [wish, setWish] = useState('');
  const [proposal, setProposal] = useState<string[] | null>(null);
  const [importing, setImporting] = useState<{ question: string; answer: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const live = useRef(true);
  const heading = useRef<HTMLHeadingElement>(null);
  const recorder = useRef<HTMLInputElement>(null);

  useEffect(() => {
    live.current = true;
    heading.current?.focus();
    velmorik.getSettings().then(
      (answer) => live.current && answer && setSettings(answer),
      () => {},
    );
    velmorik.getPersonal().then(
      (answer) => {
        if (!live.current || !answer) return;
        setPersonal(answer);
        setCallMe(answer.callMe);
        setWork(answer.work);
      },
      () => {},
    );
    const stop = velmorik.onPersonalChanged(() => {
      velmorik.getPersonal().then(
        (answer) => live.current && answer && setPersonal(answer),
        () => {},
      );
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [velmorik]);

  useEffect(() => {
    if (recording) recorder.current?.focus();
  }, [recording]);

  /** One action at a time: clears the notice, shows its sentence, or its failure as an alert. */
  async function run(action: () => Promise<unknown>) {
    setNotice(null);
    setBusy(true);
    try {
      const sentence = await action();
      if (typeof sentence === 'string' && sentence && live.current) setNotice({ text: sentence, bad: false });
    } catch (error) {
      if (live.current) setNotice({ text: errorText(error, 'That did not work.'), bad: true });
    } finally {
      if (live.current) setBusy(false);
    }
  }

  function saveSettings(change: Partial<SettingsView>) {
    void run(async () => {
      const answer = await velmorik.setSettings(change);
      if (live.current) setSettings(answer);
      window.dispatchEvent(new Event('velmorik:settings'));
    });
  }

  function savePersonal(call: () => Promise<PersonalData>, sentence?: string) {
    void run(async () => {
      const answer = await call();
      if (live.current) setPersonal(answer);
      return sentence;
    });
  }

  /** What a switch of one app setting shows and does. */
  const settingSwitch = (key: keyof SettingsView) => ({
    checked: settings?.[key] === true,
    disabled: !settings || busy,
    onChange: (on: boolean) => saveSettings({ [key]: on }),
  });

  /** What a switch of one memory option shows and does. */
  const memorySwitch = (key: 'referenceChats' | 'generateMemory' | 'sensitiveMemory') => ({
    checked: personal?.[key] ?? false,
    disabled: !personal || busy,
    onChange: (on: boolean) => savePersonal(() => velmorik.setMemoryOptions({ [key]: on })),
  });

  function recordKey(event: KeyboardEvent<HTMLInputElement>) {
    event.preventDefault();
    if (event.key === 'Escape') {
      setRecording(false);
      return;
    }
    if (['Control', 'Alt', 'Shift', 'Meta'].includes(event.key)) return;
    const shortcut = shortcutFromKeyEvent(event);
    if (!shortcut) {
      setNotice({ text: 'Hold Ctrl or Alt and press a letter, a number or an F key.', bad: true });
      return;
    }
    setRecording(false);
    saveSettings({ quickEntryShortcut: shortcut });
  }

  function allowSite(event: FormEvent) {
    event.preventDefault();
    if (!settings || busy || !site.trim()) return;
    saveSettings({ allowedSites: [...settings.allowedSites, site] });
    setSite('');
  }

  const notes = personal?.memories ?? [];
  const credits = account.credits;
  const periodEnd = credits?.period_ends ? new Date(credits.period_ends).toLocaleDateString() : '';

  return (
    <section className="view settings-page" aria-labelledby="settings-title">
      <h1 id="settings-title" ref={heading} tabIndex={-1}>
        Settings
      </h1>
      <TabList<TabId>
        tabs={settingsTabs}
        current={tab}
        label="Settings"
        idPrefix="settings-tab"
        panelId="settings-panel"
        className="settings-tabs"
        onChoose={setTab}
      />
      <NoticeLine notice={notice} />
      <div
        id="settings-panel"
        role="tabpanel"
        aria-labelledby={`settings-tab-${tab}`}
        className="settings-panel"
      >
        {tab === 'general' && <AppearanceSection look={look} />}

        {tab === 'profile' && (
          <div className="settings-section">
            <h2>Account</h2>
            <SettingRow
              title={account.user?.name ?? ''}
              hint={`${account.user?.email ?? ''}, ${account.plan?.name ?? ''} plan`}
            >
              <button type="button" onClick={() => void run(() => velmorik.openPage('account'))}>
                Account on {SERVICE_SITE}
              </button>
            </SettingRow>
            <SettingRow
              title="This computer"
              hint={`${account.device?.name ?? ''}. Devices that are signed in to your account, and their keys, are managed on the website.`}
            >
              <button type="button" onClick={() => void run(() => velmorik.openPage('devices'))}>
                Devices and keys
              </button>
              <button type="button" onClick={() => void run(() => velmorik.signOut())}>
                Sign out
              </button>
            </SettingRow>
            <SettingRow
              title="Usage this period"
              hint={`${periodEnd ? `Renews or resets on ${periodEnd}. ` : ''}It is the same balance as on the ${SERVICE_SITE} website.`}
            >
              <output aria-label="Credits used">
                {credits?.limit === null || credits?.limit === undefined
                  ? `${amount(credits?.used ?? 0)} credits used, no limit`
                  : `${amount(credits.used ?? 0)} of ${amount(credits.limit)} credits used`}
              </output>
            </SettingRow>
            <h2>Profile</h2>
            <p className="muted small">
              Velmorik AI uses this only to make its answers fit you. It stays on this computer and is sent
              with your messages.
            </p>
            <SettingRow title="What should Velmorik AI call you?">
              <input
                aria-label="What should Velmorik AI call you"
                maxLength={60}
                value={callMe}
                onChange={(event) => setCallMe(event.target.value)}
              />
            </SettingRow>
            <SettingRow
              title="What best describes your work or study?"
              hint="For example: law student, shop owner, freelance designer."
            >
              <input
                aria-label="Your work or study"
                maxLength={200}
                value={work}
                onChange={(event) => setWork(event.target.value)}
              />
            </SettingRow>
            <div className="page-actions">
              <button
                type="button"
                className="primary"
                disabled={busy}
                onClick={() => savePersonal(() => velmorik.setProfile({ callMe, work }), 'Saved.')}
              >
                Save profile
              </button>
              <button type="button" className="link-button" onClick={() => goTo('personalize')}>
                Instructions, writing style, notes and skills are in Personalize
              </button>
            </div>
          </div>
        )}

        {tab === 'memory' && (
          <div className="settings-section">
            <SwitchRow
              title="Use memory notes"
              hint="Short notes you or Velmorik AI saved are sent with your messages (not in incognito chats)."
              checked={personal?.memoryEnabled ?? false}
              disabled={!personal || busy}
              onChange={(on) => savePersonal(() => velmorik.setMemoryEnabled(on))}
            />
            <SwitchRow
              title="Search and reference chats"
              hint="A reply can look through your earlier saved chats on this computer for details you mentioned before. Incognito chats are never saved, so they are never found."
              {...memorySwitch('referenceChats')}
            />
            <SwitchRow
              title="Generate memory from chats"
              hint="After a few messages, Velmorik AI adds short notes about lasting facts you stated (never from incognito chats). Every note is in your list, where you can read and delete it. It uses a little of your credits."
              {...memorySwitch('generateMemory')}
            />
            <SwitchRow
              title="Include sensitive topics in memory"
              hint="Allow notes about health, religion and similar topics. Off, they are left out."
              {...memorySwitch('sensitiveMemory')}
              disabled={!personal || busy || !personal.generateMemory}
            />

            <h2>Your notes ({notes.length})</h2>
            {personal && notes.length === 0 && <p className="muted">No notes yet.</p>}
            {notes.length > 0 && (
              <ul className="settings-notes">
                {notes.slice(0, SHOWN_NOTES).map((note) => (
                  <li key={note.id}>{note.text}</li>
                ))}
              </ul>
            )}
            {notes.length > SHOWN_NOTES && (
              <p>
                and {notes.length - SHOWN_NOTES} more.{' '}
                <button type="button" className="link-button" onClick={() => goTo('personalize')}>
                  See and delete them in Personalize
                </button>
              </p>
            )}

            <SettingRow
              title="Tell Velmorik AI what to change"
              hint="For example: remove the note about my old job, or add that I use Windows. It shows the new list first."
            />
            <div className="one-line-form">
              <input
                aria-label="What to change in my memory"
                maxLength={1000}
                placeholder="What should change?"
                value={wish}
                onChange={(event) => setWish(event.target.value)}
              />
              <button
                type="button"
                disabled={busy || wish.trim().length < 3}
                onClick={() =>
                  void run(async () => {
                    const answer = await velmorik.proposeMemoryChange(wish, model);
                    if (live.current) setProposal(answer.notes);
                  })
                }
              >
                Show the change
              </button>
            </div>
            {proposal && (
              <div className="proposal">
                <div className="banner" role="status">
                  The new list ({proposal.length} notes)
                </div>
                {proposal.length === 0 ? (
                  <p className="muted">No notes.</p>
                ) : (
                  <ul className="settings-notes">
                    {proposal.map((text, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a proposed list may hold the same text twice.
                      <li key={index}>{text}</li>
                    ))}
                  </ul>
                )}
                <div className="page-actions">
                  <button
                    type="button"
                    className="primary"
                    disabled={busy}
                    onClick={() =>
                      void run(async () => {
                        const answer = await velmorik.replaceMemories(proposal);
                        if (!live.current) return;
                        setPersonal(answer);
                        setProposal(null);
                        setWish('');
                        return 'Your notes were changed.';
                      })
                    }
                  >
                    Use this list
                  </button>
                  <button type="button" onClick={() => setProposal(null)}>
                    Cancel
                  </button>
                </div>
              </div>
            )}

            <SettingRow
              title="Import memory from another AI"
              hint="Copy a question, ask it in the other AI, then paste its answer here. One note per line."
            >
              <button
                type="button"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
                    const question = await velmorik.getImportPrompt();
                    if (live.current) setImporting({ question, answer: '' });
                  })
                }
              >
                Start import
              </button>
            </SettingRow>
            {importing && (
              // biome-ignore lint/a11y/useSemanticElements: a fieldset would draw a frame this group does not want.
              <div className="import-box" role="group" aria-label="Import memory">
                <p>
                  1. Copy this and ask it in your other AI:{' '}
                  <button
                    type="button"
                    className="link-button"
                    onClick={() => void velmorik.copyText(importing.question).catch(() => {})}
                  >
                    Copy the question
                  </button>
                </p>
                <pre className="import-question muted">{importing.question}</pre>
                <p>2. Paste its answer here:</p>
                <textarea
                  aria-label="Memory to import"
                  rows={6}
                  value={importing.answer}
                  onChange={(event) => setImporting({ ...importing, answer: event.target.value })}
                />
                <div className="page-actions">
                  <button
                    type="button"
                    className="primary"
                    disabled={busy || importing.answer.trim().length < 4}
                    onClick={() =>
                      void run(async () => {
                        const answer = await velmorik.importMemories(importing.answer);
                        if (!live.current) return;
                        setPersonal(answer.data);
                        setImporting(null);
                        return `${answer.added} ${answer.added === 1 ? 'note' : 'notes'} added.`;
                      })
                    }
                  >
                    Add these notes
                  </button>
                  <button type="button" onClick={() => setImporting(null)}>
                    Cancel
                  </button>
                </div>
              </div>
            )}
            <SettingRow title="Export memory" hint="Your notes as a Markdown file.">
              <button
                type="button"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
                    const outcome = await velmorik.exportMemory();
                    return outcome.saved ? `Saved to ${outcome.path}` : undefined;
                  })
                }
              >
                Export
              </button>
            </SettingRow>
          </div>
        )}

        {tab === 'agent' && (
          <div className="settings-section">
            <SettingRow
              title="Folders the agent may use"
              hint="The agent can see only the folders you approved."
            >
              <button type="button" onClick={() => goTo('workspaces')}>
                Manage folders
              </button>
            </SettingRow>
            <SettingRow
              title="Browser for the Chrome extension"
              hint="The button that installs the extension opens this browser."
            >
              <SettingSelect
                label="Browser for the extension"
                value={settings?.preferredBrowser ?? 'chrome'}
                options={browserChoices}
                onChange={(value) =>
                  saveSettings({ preferredBrowser: value as SettingsView['preferredBrowser'] })
                }
              />
            </SettingRow>
            <SettingRow
              title="Allowed sites"
              hint="Sites the agent may open or read without asking each time. Anything it does there that changes something (click, send, post, buy) is still asked."
            />
            <form className="one-line-form" onSubmit={allowSite}>
              <input
                aria-label="Site to allow"
                placeholder="example.com"
                value={site}
                onChange={(event) => setSite(event.target.value)}
              />
              <button type="submit" disabled={!settings || busy || !site.trim()}>
                Allow this site
              </button>
            </form>
            <ul className="allowed-sites" aria-label="Allowed sites">
              {(settings?.allowedSites ?? []).length === 0 ? (
                <li className="muted">No sites yet. The agent asks the first time for each site.</li>
              ) : (
                settings!.allowedSites.map((entry) => (
                  <li key={entry}>
                    <code>{entry}</code>
                    <button
                      type="button"
                      className="link-button"
                      aria-label={`Stop allowing ${entry}`}
                      onClick={() =>
                        saveSettings({
                          allowedSites: settings!.allowedSites.filter((kept) => kept !== entry),
                        })
                      }
                    >
                      Remove
                    </button>
                  </li>
                ))
              )}
            </ul>
            <SwitchRow
              title="Computer use"
              hint="Let the agent look at the screen and use the mouse and keyboard in programs you allow. Every action is still asked, and nothing happens in the background."
              {...settingSwitch('computerUse')}
            />
            <SwitchRow
              title="Prompt suggestions"
              hint="After a reply, a few messages you could send next appear above the message box. Each time it uses a little of your credits."
              {...settingSwitch('promptSuggestions')}
            />
            <SwitchRow
              title="Draw attention on approvals"
              hint="The taskbar button flashes when the agent is waiting for you and the app is behind other windows."
              {...settingSwitch('flashOnApproval')}
            />
            <SettingRow
              title="Extensions and connectors"
              hint="Programs and online services that give the agent more tools."
            >
              <button type="button" onClick={() => goTo('extensions')}>
                Open Extensions
              </button>
            </SettingRow>
          </div>
        )}

        {tab === 'system' && (
          <div className="settings-section">
            <SwitchRow
              title="Quick entry"
              hint="A small box opens in front of everything, from any program."
              {...settingSwitch('quickEntry')}
            />
            <SettingRow
              title="Quick entry shortcut"
              hint={
                settings?.quickEntry && settings.quickEntryAvailable === false
                  ? 'Another program is using these keys, so it is not active. Pick other keys.'
                  : 'Press the button, then the keys you want. Esc cancels.'
              }
            >
              {recording ? (
                <input
                  ref={recorder}
                  readOnly
                  aria-label="Press the new shortcut keys"
                  placeholder="Press the keys…"
                  onKeyDown={recordKey}
                  onBlur={() => setRecording(false)}
                />
              ) : (
                <button
                  type="button"
                  className="shortcut-button"
                  aria-label="Change the quick entry shortcut"
                  disabled={!settings}
                  onClick={() => setRecording(true)}
                >
                  {settings?.quickEntryShortcut ?? ''}
                </button>
              )}
            </SettingRow>
            <SettingRow title="Voice typing shortcut" hint="Starts or stops voice typing in a chat box.">
              <SettingSelect
                label="Voice typing shortcut"
                value={settings?.dictationShortcut ?? 'Ctrl+D'}
                options={DICTATION_CHOICES}
                onChange={(value) =>
                  saveSettings({ dictationShortcut: value as SettingsView['dictationShortcut'] })
                }
              />
            </SettingRow>
            <SwitchRow
              title="Run on startup"
              hint="Start Velmorik AI when you sign in to Windows (in the tray)."
              {...settingSwitch('startWithWindows')}
            />
            <SwitchRow
              title="Keep running in the tray"
              hint="Closing the window keeps the app running while scheduled tasks exist."
              {...settingSwitch('runInBackground')}
            />
            <SwitchRow
              title="Keep computer awake"
              hint="Stops the computer from going to sleep while Velmorik AI is open, so scheduled tasks can run. The screen can still turn off. It uses more battery on a laptop."
              {...settingSwitch('keepAwake')}
            />
            <SwitchRow
              title="Open links in the app"
              hint="A source or published page you open appears in a window of this app instead of your browser. Only https pages open, and the window cannot reach your account or files."
              {...settingSwitch('openLinksInApp')}
            />
            <SettingRow title="Storage" hint="What the app keeps on this computer, and how to clear it.">
              <button type="button" onClick={() => goTo('about')}>
                Open About and privacy
              </button>
            </SettingRow>
          </div>
        )}

        {tab === 'privacy' && (
          <div className="settings-section">
            <SettingRow
              title="Export my data"
              hint="One file with your chats, instructions, notes, skills, projects, scheduled tasks and settings. Pictures, PDFs, sign-in tokens and keys are not included."
            >
              <button
                type="button"
                disabled={busy}
                onClick={() =>
                  void run(async () => {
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
                  void run(async () => {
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
        )}
      </div>
    </section>
  );
}
