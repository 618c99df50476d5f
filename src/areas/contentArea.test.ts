import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { libreOffice } from '../agent/testing/libreOffice.ts';
import { BridgeRouter } from '../bridge.ts';
import { INVALID_REQUEST } from '../bridgeChannels.ts';
import { NO_WINDOW, PAGE_NOT_FOUND } from '../common/sentences.ts';
import { ArtifactStore, MAX_ARTIFACT_CHARS } from '../core/artifactStore.ts';
import { artifactUrl, isPreviewAddress } from '../core/previewAddress.ts';
import { signedInSession } from '../core/testing/signedIn.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { MemoryPlatform } from '../platform/memoryPlatform.ts';
import type { InvokeSender } from '../platform/platform.ts';
import { WindowRenderer } from '../platform/windowRenderer.ts';
import { ContentArea, HTTPS_ONLY } from './contentArea.ts';
import {
  CANNOT_OPEN,
  CONTENT_CHANNELS,
  type ContentMembers,
  MAX_SAVED_TEXT,
  NOTHING_TO_SAVE,
} from './contentChannels.ts';

const temp = useTempFolders('velmorik-content-area-');
const renderer = new WindowRenderer();
afterAll(() => renderer.close());

type Handlers = ReturnType<ContentArea['handlers']>;
type Loose = { [K in keyof Handlers]: (sender: InvokeSender, ...args: unknown[]) => ReturnType<Handlers[K]> };

let service: DevService;
let platform: MemoryPlatform;
let handlers: Loose;
/** A request as the page makes it: through the channel table's checks to the handler. */
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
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
  const area = new ContentArea({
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
  });
  handlers = area.handlers() as unknown as Loose;
  const router = new BridgeRouter(() => true);
  router.register<ContentMembers>(CONTENT_CHANNELS, area.handlers());
  call = (channel, ...args) => router.dispatch(sender, channel, args);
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
    ['nothing', undefined, CANNOT_OPEN],
  ])('refuses %s', async (_name, address, sentence) => {
    await expect(call('app:openLink', address)).rejects.toThrow(new Error(sentence));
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

  it.each<[string, unknown]>([
    ['a token of the wrong form', 'short'],
    ['a token longer than any the service gives', 'a'.repeat(41)],
    ['a token that is no text', 42],
  ])('gives the share client’s sentence for %s, and asks the service nothing', async (_name, token) => {
    await expect(call('share:remove', token)).rejects.toThrow(new Error(PAGE_NOT_FOUND));
    expect(service.requests('/api/desktop/v1/shares')).toEqual([]);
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

  it.each<[string, unknown, unknown]>([
    ['an unknown format', 'rtf', answer],
    ['a blank answer', 'pdf', '  \n'],
    ['an empty answer', 'pdf', ''],
    ['an answer of only white space, 200,000 characters long', 'pdf', ' \u00a0\t\n'.repeat(50_000)],
    ['an answer over 200,000 characters', 'docx', 'x'.repeat(200_001)],
    ['an answer that is no text', 'docx', 42],
    ['no format', undefined, answer],
  ])('refuses %s', async (_name, format, markdown) => {
    await expect(call('artifact:export', format, markdown)).rejects.toThrow(new Error(NOTHING_TO_SAVE));
    expect(saveDialogs()).toEqual([]);
  });

  it.each<[string, unknown[], string]>([
    ['an empty code block', ['python', ''], NOTHING_TO_SAVE],
    ['a code block that is no text', ['python', 42], NOTHING_TO_SAVE],
    ['a code block over 1,000,000 characters', ['python', 'x'.repeat(1_000_001)], NOTHING_TO_SAVE],
    ['a language that is no text', [42, 'x'], INVALID_REQUEST],
  ])('refuses to save %s', async (_name, args, sentence) => {
    await expect(call('artifact:save', ...args)).rejects.toThrow(new Error(sentence));
    expect(saveDialogs()).toEqual([]);
  });

  it('saves a code block of twice the largest preview, and one without a language as plain text', async () => {
    expect(MAX_SAVED_TEXT).toBe(2 * MAX_ARTIFACT_CHARS);
    const folder = temp();
    platform.script.saveDialog.push(join(folder, 'long.txt'));
    expect(await call('artifact:save', undefined, 'x'.repeat(MAX_SAVED_TEXT))).toBe(true);
    expect(readFileSync(join(folder, 'long.txt'), 'utf8')).toHaveLength(MAX_SAVED_TEXT);
    expect(saveDialogs()[0]?.defaultPath).toBe(join(platform.paths.documents, 'artifact.txt'));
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
    await expect(call('artifact:save', 'python', '')).rejects.toThrow(NOTHING_TO_SAVE);
    windowGone = true;
    await expect(handlers.saveTextFile(sender, 'python', 'x')).rejects.toThrow(NO_WINDOW);
  });
});
