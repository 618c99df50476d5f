import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultSettings,
  isShortcut,
  MAX_ALLOWED_SITES,
  SETTINGS_KEYS,
  SettingsStore,
  siteName,
} from './settingsStore.ts';
import { useTempFolders } from './testing/tempFolders.ts';

const folder = useTempFolders('velmorik-settings-');

function settingsFile(): string {
  return join(folder(), 'data', 'settings.json');
}

function onDisk(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('global shortcuts', () => {
  it.each(['Ctrl+Alt+D', 'Alt+F4', 'Ctrl+Shift+C', 'Ctrl+Alt+Shift+Space', 'Ctrl+9', 'Ctrl+F12', 'Ctrl+Q'])(
    'takes %s',
    (value) => {
      expect(isShortcut(value)).toBe(true);
    },
  );

  it.each<[string, unknown]>([
    ['Shift alone', 'Shift+D'],
    ['an everyday Ctrl key', 'Ctrl+C'],
    ['another everyday Ctrl key', 'Ctrl+N'],
    ['a lower-case key', 'Ctrl+d'],
    ['a repeated modifier', 'Ctrl+Ctrl+D'],
    ['a function key past F12', 'Ctrl+F13'],
    ['F0', 'Alt+F0'],
    ['no modifier', 'D'],
    ['four modifiers', 'Ctrl+Alt+Shift+Ctrl+D'],
    ['an unknown modifier', 'Win+D'],
    ['a lower-case modifier', 'ctrl+D'],
    ['no key', 'Ctrl+'],
    ['a key of two letters', 'Ctrl+DD'],
    ['not text', 42],
  ])('refuses %s', (_name, value) => {
    expect(isShortcut(value)).toBe(false);
  });
});

describe('site names', () => {
  it.each<[unknown, string]>([
    ['  https://Docs.Example.COM:8443/path/page?q=1#top  ', 'docs.example.com'],
    ['http://example.org', 'example.org'],
    ['shop.example.co.uk?x', 'shop.example.co.uk'],
    ['my-site.example.com:', 'my-site.example.com'],
    ['a.io', 'a.io'],
    ['localhost', ''],
    ['192.168.1.10', ''],
    ['example.c', ''],
    ['example.c0m', ''],
    ['-bad.example.com', ''],
    ['bad-.example.com', ''],
    ['user@example.com', ''],
    ['exa mple.com', ''],
    ['ftp://example.com', ''],
    [`${'a'.repeat(96)}.com`, `${'a'.repeat(96)}.com`],
    [`${'a'.repeat(97)}.com`, ''],
    [5, ''],
  ])('reads %j as %j', (value, expected) => {
    expect(siteName(value)).toBe(expected);
  });
});

describe('settings store', () => {
  it('starts from the defaults without a file and writes all sixteen keys in their order', () => {
    const file = settingsFile();
    const store = new SettingsStore(file);
    expect(store.get()).toEqual(defaultSettings());
    expect(existsSync(file)).toBe(false);
    store.set({});
    expect(Object.keys(onDisk(file))).toEqual([...SETTINGS_KEYS]);
    expect(SETTINGS_KEYS).toHaveLength(16);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(new SettingsStore(file).get()).toEqual(defaultSettings());
  });

  it('takes acceptable values, ignores the others and keeps them after a restart', () => {
    const file = settingsFile();
    const store = new SettingsStore(file);
    const result = store.set({
      syncChats: 'yes',
      keepAwake: true,
      speechLanguage: 'de',
      quickEntryShortcut: 'Ctrl+V',
      dictationShortcut: 'F9',
      preferredBrowser: 'firefox',
      computerUse: false,
      theme: 'dark',
    });
    expect(result).toMatchObject({
      syncChats: false,
      keepAwake: true,
      speechLanguage: 'de',
      quickEntryShortcut: 'Ctrl+Alt+D',
      dictationShortcut: 'F9',
      preferredBrowser: 'chrome',
      computerUse: false,
    });
    expect(result).not.toHaveProperty('theme');
    expect(new SettingsStore(file).get()).toEqual(result);
  });

  it.each<[unknown, string]>([
    ['DE', 'fr'],
    ['German', 'fr'],
    ['d', 'fr'],
    ['deut', 'fr'],
    [7, 'fr'],
    ['', ''],
    ['ast', 'ast'],
  ])('sets the speech language %j over "fr" to %j', (value, expected) => {
    const store = new SettingsStore(settingsFile());
    store.set({ speechLanguage: 'fr' });
    expect(store.set({ speechLanguage: value }).speechLanguage).toBe(expected);
  });

  it('reduces allowed sites to host names once each, in order, up to the limit', () => {
    const store = new SettingsStore(settingsFile());
    expect(
      store.set({ allowedSites: ['Example.COM', 'example.com/docs/intro', 5, 'news.example.org'] })
        .allowedSites,
    ).toEqual(['example.com', 'news.example.org']);
    const many = Array.from({ length: MAX_ALLOWED_SITES + 5 }, (_, i) => `site${i}.example.com`);
    const kept = store.set({ allowedSites: many }).allowedSites;
    expect(kept).toHaveLength(MAX_ALLOWED_SITES);
    expect(kept.at(-1)).toBe(`site${MAX_ALLOWED_SITES - 1}.example.com`);
    expect(store.set({ allowedSites: 'example.com' }).allowedSites).toHaveLength(MAX_ALLOWED_SITES);
    // A list of nothing usable is still a list: it empties the sites.
    expect(store.set({ allowedSites: ['not a site', 3] }).allowedSites).toEqual([]);
  });

  it('hands out copies that cannot change what it keeps', () => {
    const store = new SettingsStore(settingsFile());
    store.get().allowedSites.push('example.com');
    const returned = store.set({ allowedSites: ['example.org'] });
    returned.allowedSites.push('example.net');
    expect(store.get().allowedSites).toEqual(['example.org']);
  });

  it.each<[string, unknown]>([
    ['a list', [{ keepAwake: true }]],
    ['a text', 'keepAwake'],
    ['null', null],
  ])('changes nothing for a change that is %s, and still writes the file', (_name, change) => {
    const file = settingsFile();
    const store = new SettingsStore(file);
    store.set({ keepAwake: true });
    writeFileSync(file, '{}');
    expect(store.set(change).keepAwake).toBe(true);
    expect(onDisk(file).keepAwake).toBe(true);
  });

  it('loads only acceptable known values and writes back only the sixteen keys', () => {
    const file = settingsFile();
    new SettingsStore(file).set({});
    writeFileSync(
      file,
      JSON.stringify({
        quickEntryShortcut: 'Ctrl+C',
        oldSwitch: true,
        keepAwake: true,
        allowedSites: ['HTTPS://Example.com/x', ''],
        preferredBrowser: 'edge',
      }),
    );
    const store = new SettingsStore(file);
    expect(store.get()).toMatchObject({
      quickEntryShortcut: 'Ctrl+Alt+D',
      keepAwake: true,
      allowedSites: ['example.com'],
      preferredBrowser: 'edge',
    });
    store.set({ flashOnApproval: true });
    const written = onDisk(file);
    expect(Object.keys(written)).toEqual([...SETTINGS_KEYS]);
    expect(written).toMatchObject({ flashOnApproval: true, keepAwake: true, preferredBrowser: 'edge' });
  });

  it.each([
    ['not JSON', '{"keepAwake": tr'],
    ['a list', '[true]'],
    ['empty', ''],
    ['null', 'null'],
  ])('gives the defaults for a damaged file (%s)', (_name, text) => {
    const file = settingsFile();
    new SettingsStore(file).set({});
    writeFileSync(file, text);
    expect(new SettingsStore(file).get()).toEqual(defaultSettings());
  });

  it('reports a failed write and keeps both the file and the settings in memory as they were', () => {
    const file = settingsFile();
    new SettingsStore(file).set({ keepAwake: true });
    const before = readFileSync(file, 'utf8');
    const store = new SettingsStore(file, {
      rename: () => {
        throw new Error('disk gone');
      },
    });
    expect(() => store.set({ keepAwake: false, syncChats: true })).toThrow('disk gone');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(store.get()).toMatchObject({ keepAwake: true, syncChats: false });
  });

  it('keeps the other values when the risky switches are turned off after an erase', () => {
    const file = settingsFile();
    const store = new SettingsStore(file);
    store.set({
      chromeBridge: true,
      syncChats: true,
      acceptRemote: true,
      keepAwake: true,
      speechLanguage: 'nl',
    });
    // Erasing local data removes the file; the store still holds the values in memory.
    rmSync(file);
    store.set({ chromeBridge: false, syncChats: false, acceptRemote: false });
    expect(new SettingsStore(file).get()).toMatchObject({
      chromeBridge: false,
      syncChats: false,
      acceptRemote: false,
      keepAwake: true,
      speechLanguage: 'nl',
    });
  });
});
