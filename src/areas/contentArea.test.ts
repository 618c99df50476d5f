import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { libreOffice } from '../agent/testing/libreOffice.ts';
import { NO_WINDOW } from '../common/sentences.ts';
import { ArtifactStore } from '../core/artifactStore.ts';
import { artifactUrl, isPreviewAddress } from '../core/previewAddress.ts';
import { signedInSession } from '../core/testing/signedIn.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { MemoryPlatform } from '../platform/memoryPlatform.ts';
import type { InvokeSender } from '../platform/platform.ts';
import { WindowRenderer } from '../platform/windowRenderer.ts';

import { CANNOT_OPEN, ContentArea, HTTPS_ONLY, NOTHING_TO_SAVE } from './contentArea.ts';

const temp = useTempFolders('velmorik-content-area-');
const renderer = new WindowRenderer();
afterAll(() => renderer.close());

type Handlers = ReturnType<ContentArea['handlers']>;
type Loose = { [K in keyof Handlers]: (sender: InvokeSender, ...args: unknown[]) => ReturnType<Handlers[K]> };

let service: DevService;
let platform: MemoryPlatform;
let handlers: Loose;
let artifacts: ArtifactStore;
let opened: string[];
let inApp = false;
let windowGone = false;
let lines: string[];
const sender: InvokeSender = { window: null, frameUrl: 'https://app.velmorik.invalid/', isMainFrame: true };

beforeEach(async () => {
  const folder = temp();
  service = await startDevService({ controls: true });
  const sessions = await signedInSession(service, folder);
  platform = new MemoryPlatform({
    paths: { userData: folder, home: folder, documents: join(folder, 'Documents') },
  });
  const window = await platform.createWindow({
    kind: 'main',
    title: 'Velmorik AI Desktop',
    width: 8,
    height: 6,
  });
  artifacts = new ArtifactStore();
  opened = [];
  inApp = false;
  windowGone = false;
  lines = [];
  handlers = new ContentArea({
    platform,
    mainWindow: () => (windowGone ? null : window),
    openInApp: async (address) => opened.push(address),
    settings: () => ({ openLinksInApp: inApp }),
    artifacts,
    previewUrl: artifactUrl,
    send: sessions.authedFetch,
    renderer,
    documents: platform.paths.documents,
    website: service.url,
    log: { info: (text) => lines.push(text) },
  }).handlers() as unknown as Loose;
});

afterEach(() => service.close());

const externals = () => platform.calls.flatMap((call) => (call.kind === 'openExternal' ? [call.url] : []));
const saveDialogs = () =>
  platform.calls.flatMap((call) => (call.kind === 'saveDialog' ? [call.options] : []));

describe('links and the clipboard', () => {
  it.each([
    ['an http address', 'http://example.com/', HTTPS_ONLY],
    ['an https address with a user name', 'https://me@example.com/', HTTPS_ONLY],
    ['a text of 2,001 characters', `https://example.com/${'a'.repeat(1981)}`, CANNOT_OPEN],
    ['a text that is no address', 'see the guide', CANNOT_OPEN],
    ['no text', 42, CANNOT_OPEN],
  ])('refuses %s', async (_name, address, sentence) => {
    await expect(handlers.openLink(sender, address)).rejects.toThrow(sentence);
    expect(externals()).toEqual([]);
  });

  it('opens an https link in the person’s browser, or in the app when they chose so', async () => {
    await handlers.openLink(sender, 'HTTPS://Docs.Example.com/guide');
    inApp = true;
    await handlers.openLink(sender, 'https://docs.example.com/api');
    expect([externals(), opened]).toEqual([
      ['https://docs.example.com/guide'],
      ['https://docs.example.com/api'],
    ]);
  });

  it('copies 1 to 4,999 characters and leaves the clipboard alone otherwise', () => {
    for (const text of ['', 'x'.repeat(5000), 7, 'Copied answer']) handlers.copyText(sender, text);
    expect(platform.calls.filter((call) => call.kind === 'clipboard')).toEqual([
      { kind: 'clipboard', text: 'Copied answer' },
    ]);
  });
});

describe('previews and published pages', () => {
  it('keeps a preview at the preview address and refuses a blank page', () => {
    const { url } = handlers.previewArtifact(sender, '<h1>Made by the AI</h1>') as { url: string };
    expect(isPreviewAddress(url)).toBe(true);
    expect(artifacts.get(url.split('/').at(-1)!)).toBe('<h1>Made by the AI</h1>');
    expect(() => handlers.previewArtifact(sender, '   ')).toThrow('There is nothing to preview.');
  });

  it('publishes only after the person says so in the native question, then lists and removes the page', async () => {
    const html = '<!doctype html><h1>A page the AI made</h1>';
    expect(await handlers.publishPage(sender, html, 'My page')).toBeNull();
    expect(service.requests('/api/desktop/v1/shares')).toEqual([]);
    const question = platform.calls.find((call) => call.kind === 'messageBox');
    expect(question).toMatchObject({
      options: { title: 'Publish this page', buttons: ['Cancel', 'Publish'], defaultId: 0, cancelId: 0 },
    });
    platform.script.messageBox.push(1);
    const page = await handlers.publishPage(sender, html, 'My page');
    expect(page).toMatchObject({ title: 'My page' });
    expect(lines).toEqual(['a page was published at a link']);
    expect(await handlers.listPublishedPages(sender)).toMatchObject([{ token: page!.token }]);
    await handlers.removePublishedPage(sender, page!.token);
    expect(await handlers.listPublishedPages(sender)).toEqual([]);
    await expect(handlers.removePublishedPage(sender, 'short')).rejects.toThrow('That page was not found.');
  });
});

describe('saving answers and code blocks', () => {
  const answer =
    '## Bees and honey\n\nHoney comes from **nectar**.\n\n| Bee | Job |\n| --- | --- |\n| Worker | Forage |';

  it('saves an answer as a Word file and as a PDF that LibreOffice opens with the answer’s text', async () => {
    const folder = temp();
    const convert = libreOffice(temp());
    platform.script.saveDialog.push(join(folder, 'answer.docx'), join(folder, 'answer.pdf'));
    expect(await handlers.exportAnswer(sender, 'docx', answer)).toBe(true);
    expect(await handlers.exportAnswer(sender, 'pdf', answer)).toBe(true);
    expect(saveDialogs().map((options) => [options.title, options.defaultPath, options.filters])).toEqual([
      [
        'Save as a Word file',
        join(platform.paths.documents, 'Bees-and-honey.docx'),
        [{ name: 'Word document', extensions: ['docx'] }],
      ],
      [
        'Save as a PDF',
        join(platform.paths.documents, 'Bees-and-honey.pdf'),
        [{ name: 'PDF', extensions: ['pdf'] }],
      ],
    ]);
    const word = readFileSync(await convert(join(folder, 'answer.docx'), 'txt:Text', folder), 'utf8');
    const pdf = readFileSync(
      await convert(join(folder, 'answer.pdf'), 'svg:draw_svg_Export', folder),
      'utf8',
    );
    // The drawing's text comes in pieces, one per run of a font; only the words and their order count.
    const words = (text: string) => text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, '');
    for (const text of [word, pdf].map(words)) {
      expect(text).toContain('Beesandhoney');
      expect(text).toContain('Honeycomesfromnectar.');
      expect(text).toContain('WorkerForage');
    }
    expect(lines).toEqual(['an answer was saved as a docx file', 'an answer was saved as a pdf file']);
  });

  it('names an answer without a heading "Velmorik AI answer", and a cancelled dialog saves nothing', async () => {
    expect(await handlers.exportAnswer(sender, 'docx', 'Just a sentence.')).toBe(false);
    expect(saveDialogs()[0]?.defaultPath).toBe(join(platform.paths.documents, 'Velmorik-AI-answer.docx'));
    expect(lines).toEqual([]);
  });

  it.each([
    ['an unknown format', 'rtf', answer],
    ['a blank answer', 'pdf', '  \n'],
    ['an answer over 200,000 characters', 'docx', 'x'.repeat(200_001)],
  ])('refuses %s', async (_name, format, markdown) => {
    await expect(handlers.exportAnswer(sender, format, markdown)).rejects.toThrow(NOTHING_TO_SAVE);
  });

  it('saves a code block under its language’s extension, an unknown one as artifact.txt', async () => {
    const folder = temp();
    platform.script.saveDialog.push(join(folder, 'script.py'), null);
    expect(await handlers.saveTextFile(sender, 'Python', 'print("hé")\n')).toBe(true);
    expect(readFileSync(join(folder, 'script.py'), 'utf8')).toBe('print("hé")\n');
    expect(await handlers.saveTextFile(sender, 'klingon', 'qapla')).toBe(false);
    expect(saveDialogs().map((options) => [options.defaultPath, options.filters])).toEqual([
      [
        join(platform.paths.documents, 'artifact.py'),
        [
          { name: 'PY', extensions: ['py'] },
          { name: 'All files', extensions: ['*'] },
        ],
      ],
      [
        join(platform.paths.documents, 'artifact.txt'),
        [
          { name: 'TXT', extensions: ['txt'] },
          { name: 'All files', extensions: ['*'] },
        ],
      ],
    ]);
    await expect(handlers.saveTextFile(sender, 'python', '')).rejects.toThrow(NOTHING_TO_SAVE);
    windowGone = true;
    await expect(handlers.saveTextFile(sender, 'python', 'x')).rejects.toThrow(NO_WINDOW);
  });
});
