import type { PersonalData, SettingsView } from '../../bridgeChannels.ts';
import type { ViewId } from '../catalogs.ts';

/** One action at a time across the Settings tabs; the page's notice line shows how the last one went. */
export interface SettingsAction {
  /** True while an action runs; the buttons that start one wait for it. */
  busy: boolean;
  /** Clears the notice, runs the action, then shows the sentence it answers with, or its failure as an alert. */
  run(action: () => Promise<unknown>): void;
}

/** The app settings the main process keeps, shared by the Agent and sites tab and the System tab. */
export interface AppSettings {
  settings: SettingsView | null;
  /** Saves a change as one action and shows the settings the main process answers with. */
  saveSettings(change: Partial<SettingsView>): void;
}

/** The person's own data, shared by the Profile tab and the Memory tab. */
export interface PersonalSettings {
  personal: PersonalData | null;
  /** Runs a call that answers with the whole data as one action, shows the data, then the sentence if given. */
  savePersonal(call: () => Promise<PersonalData>, sentence?: string): void;
}

/** Opens another view of the app. */
export type GoTo = (view: ViewId | 'extensions') => void;

/** What a switch of one app setting shows and does. */
export function settingSwitch(
  { settings, saveSettings, busy }: AppSettings & Pick<SettingsAction, 'busy'>,
  key: keyof SettingsView,
) {
  return {
    checked: settings?.[key] === true,
    disabled: !settings || busy,
    onChange: (on: boolean) => saveSettings({ [key]: on }),
  };
}
