/** What the Connectors panel reads and writes of one entry: its form, its settings lines and its summary. */
import type { ExtensionInput, ExtensionView } from '../bridgeChannels.ts';
import type { ConnectorEntry, ProgramTemplate } from './connectorCatalogs.ts';

export interface ExtensionForm {
  id?: string;
  name: string;
  command: string;
  args: string;
  env: string;
  enabled: boolean;
  url: string;
  token: string;
  online: boolean;
}

export const BLANK_FORM: ExtensionForm = {
  name: '',
  command: '',
  args: '',
  env: '',
  enabled: true,
  url: '',
  token: '',
  online: false,
};

/** The NAME=value lines of the settings box; a line that is not of that form stops the reading with a sentence. */
export function readSettings(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const at = line.indexOf('=');
    if (at < 1) throw new Error(`"${line.slice(0, 40)}" must look like NAME=value.`);
    settings[line.slice(0, at).trim()] = line.slice(at + 1);
  }
  return settings;
}

/** The entry the form stands for, as `saveExtension` takes it. */
export function entryOfForm(form: ExtensionForm): ExtensionInput {
  const entry: ExtensionInput = { name: form.name, enabled: form.enabled };
  if (form.id !== undefined) entry.id = form.id;
  const url = form.url.trim();
  if (url !== '') {
    const token = form.token.trim();
    return { ...entry, command: '', args: [], env: {}, url, ...(token !== '' ? { token } : {}) };
  }
  return {
    ...entry,
    command: form.command,
    args: form.args
      .split('\n')
      .map((arg) => arg.trim())
      .filter((arg) => arg !== ''),
    env: readSettings(form.env),
  };
}

/** The form filled from a listed entry; values of settings and the key are never sent to the page. */
export function formOfEntry(entry: ExtensionView): ExtensionForm {
  return {
    id: entry.id,
    name: entry.name,
    command: entry.command,
    args: entry.args.join('\n'),
    env: Object.keys(entry.env)
      .map((key) => `${key}=`)
      .join('\n'),
    enabled: entry.enabled,
    url: entry.url ?? '',
    token: '',
    online: entry.url !== undefined,
  };
}

export function formOfTemplate(template: ProgramTemplate): ExtensionForm {
  return {
    ...BLANK_FORM,
    name: template.name,
    command: 'npx',
    args: template.args.join('\n'),
    env: template.env.join('\n'),
  };
}

/** The muted line under an entry's name: its host for a connector, else its command line. */
export function commandSummary(entry: Pick<ExtensionView, 'command' | 'args' | 'url'>): string {
  if (entry.url !== undefined) {
    try {
      return `online: ${new URL(entry.url).host}`;
    } catch {
      return 'online: ';
    }
  }
  return [entry.command, ...entry.args].map((part) => (/\s/.test(part) ? `"${part}"` : part)).join(' ');
}

export function connectorAdded(row: ConnectorEntry, list: readonly ExtensionView[]): boolean {
  return list.some((entry) => entry.url === row.url || entry.name === row.name);
}

export function templateAdded(template: ProgramTemplate, list: readonly ExtensionView[]): boolean {
  return list.some((entry) => entry.name === template.name);
}

export function matches(query: string, ...fields: (string | undefined)[]): boolean {
  const wanted = query.trim().toLowerCase();
  return wanted === '' || fields.some((field) => (field ?? '').toLowerCase().includes(wanted));
}
