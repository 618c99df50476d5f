import { useEffect, useRef, useState } from 'react';
import type { PersonalData, SettingsView } from '../bridgeChannels.ts';
import type { AppearanceController } from './appearance.ts';
import { errorText, useBridge } from './bridgeAccess.ts';
import type { AccountInfo } from './bridgeTypes.ts';
import { NoticeLine, type PageNotice } from './pageNotice.tsx';
import { AgentTab } from './settings/AgentTab.tsx';
import { GeneralTab } from './settings/GeneralTab.tsx';
import { MemoryTab } from './settings/MemoryTab.tsx';
import { PrivacyTab } from './settings/PrivacyTab.tsx';
import { ProfileTab } from './settings/ProfileTab.tsx';
import { SystemTab } from './settings/SystemTab.tsx';
import type { GoTo } from './settings/settingsTab.ts';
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

/**
 * The person's choices in six tabs; look settings stay in the page, the rest go to the main process. The page
 * keeps what spans its tabs: one action at a time with its notice line, the app settings and the person's data.
 */
export function SettingsPage({
  account,
  model,
  look,
  goTo,
}: {
  account: AccountInfo;
  model: string;
  look: AppearanceController;
  goTo: GoTo;
}) {
  const velmorik = useBridge();
  const [tab, setTab] = useState<TabId>('general');
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [personal, setPersonal] = useState<PersonalData | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<PageNotice | null>(null);
  const live = useRef(true);
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    live.current = true;
    heading.current?.focus();
    velmorik.getSettings().then(
      (answer) => live.current && answer && setSettings(answer),
      () => {},
    );
    velmorik.getPersonal().then(
      (answer) => live.current && answer && setPersonal(answer),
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

  function showPersonal(data: PersonalData) {
    if (live.current) setPersonal(data);
  }

  function savePersonal(call: () => Promise<PersonalData>, sentence?: string) {
    void run(async () => {
      showPersonal(await call());
      return sentence;
    });
  }

  const action = { busy, run: (step: () => Promise<unknown>) => void run(step) };
  const app = { settings, saveSettings };
  const mine = { personal, savePersonal };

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
        {/* Every tab stays mounted while Settings is open, so what the person typed on one and has not saved
            yet is still there when they come back to it. */}
        <div hidden={tab !== 'general'}>
          <GeneralTab look={look} />
        </div>
        <div hidden={tab !== 'profile'}>
          <ProfileTab account={account} goTo={goTo} {...action} {...mine} />
        </div>
        <div hidden={tab !== 'memory'}>
          <MemoryTab model={model} goTo={goTo} onPersonal={showPersonal} {...action} {...mine} />
        </div>
        <div hidden={tab !== 'agent'}>
          <AgentTab goTo={goTo} busy={busy} {...app} />
        </div>
        <div hidden={tab !== 'system'}>
          <SystemTab goTo={goTo} busy={busy} showNotice={setNotice} {...app} />
        </div>
        <div hidden={tab !== 'privacy'}>
          <PrivacyTab goTo={goTo} {...action} />
        </div>
      </div>
    </section>
  );
}
