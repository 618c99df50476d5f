import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApprovalDecision } from '../approvals.ts';
import { ChangeJournal } from '../changeJournal.ts';
import { ToolRegistry } from '../registry.ts';
import { personAt, SiteMemory, signedInService } from '../testing/agentSupport.ts';
import type { ToolContext } from '../toolContract.ts';
import { createWebAccess, NOTICE, READ_PATH, SEARCH_PATH } from '../webAccess.ts';
import { Workspace } from '../workspace.ts';
import { asksToOpenBrowser, localPreview, openInBrowserTool, webTools } from './webTools.ts';

const dev = signedInService('web-tools-');

const registry = new ToolRegistry({ webTools }, { redact: (text) => text });

/** One task's hosts: the same site memory across its calls, as in a real task. */
function task(answers: ApprovalDecision[] = []) {
  const person = personAt(answers);
  const browser = new SiteMemory();
  const opened: string[] = [];
  const workspace = new Workspace('w1', dev.folder, 'web');
  const context: ToolContext = {
    workspace,
    journal: new ChangeJournal(path.join(dev.folder, '.journal'), workspace),
    signal: new AbortController().signal,
    approve: (request) => person.broker.request('task-1', request),
    browser,
    web: createWebAccess(dev.send),
    openExternal: async (url) => {
      opened.push(url);
    },
    callId: 'call-1',
    emit: () => {},
  };
  const call = (name: string, input: Record<string, unknown>) => registry.runTool(name, input, context);
  return { ...person, browser, opened, context, call };
}

const readBodies = () => dev.service.requests(READ_PATH).map((r) => JSON.parse(r.body));

describe('web_search', () => {
  it.each([
    ['one character', 'a'],
    ['301 characters', 'q'.repeat(301)],
    ['only spaces', '     '],
    ['no text', 42],
  ])('refuses a query of %s before asking anything', async (_name, query) => {
    const t = task();
    expect(await t.call('web_search', { query })).toEqual({
      content: '"query" must be 2 to 300 characters.',
      isError: true,
    });
    expect(t.asked).toEqual([]);
    expect(dev.service.requests(SEARCH_PATH)).toEqual([]);
  });

  it('asks once per task, then searches without asking', async () => {
    const t = task();
    const first = await t.call('web_search', { query: '  widget  ' });
    expect(t.asked).toEqual([
      {
        risk: 'browse',
        tool: 'web_search',
        title: 'Let the agent search the web for this task',
        detail:
          'The search words go to Velmorik\'s search service, not to your browser. First search: "widget". ' +
          'Some searches use a little of your credits.',
      },
    ]);
    expect(first.isError).toBeUndefined();
    expect(first.content).toBe(
      `${NOTICE}\nResults for "widget":\n\n` +
        '1. Widget Guide\nURL: https://docs.example.com/guide\nDate: 2026-11-02\n' +
        'The Widget library draws widgets. Install it with npm install widget. Version 4 is current.\n\n' +
        '2. Widget API reference\nURL: https://docs.example.com/api\n' +
        'widget.draw(shape) draws one shape. widget.clear() removes everything drawn.\n\n' +
        '3. Widget Guide (mirror)\nURL: https://mirror.example.net/widget-guide\n' +
        'A copy of the Widget guide kept on a mirror site.\n\n' +
        '4. Slow report\nURL: https://slow.example.com/report\n' +
        'A report about widgets that takes a long time to fetch.',
    );
    const second = await t.call('web_search', { query: 'wikipedia widget' });
    expect(t.asked).toHaveLength(1);
    expect(second.content).toContain('1. Widget - Wikipedia');
    expect(
      second.content.endsWith('\n\n(Search covers Wikipedia only here, so recent news may be missing.)'),
    ).toBe(true);
    expect(await t.call('web_search', { query: 'zz' })).toEqual({
      content: 'No results for "zz". Try different words.',
    });
  });

  it('searches nothing when the person declines, and asks again next time', async () => {
    const t = task(['deny']);
    expect(await t.call('web_search', { query: 'widget' })).toEqual({
      content:
        'The person did not allow web searches for this task. Do not search; say what you could not find out.',
      isError: true,
    });
    expect(dev.service.requests(SEARCH_PATH)).toEqual([]);
    await t.call('web_search', { query: 'widget' });
    expect(t.asked).toHaveLength(2);
  });

  it('tells the model when credits are used up, whatever the service says besides', async () => {
    const t = task();
    dev.service.force(SEARCH_PATH, 402, { error_description: 'Buy more.' });
    expect(await t.call('web_search', { query: 'widget' })).toEqual({
      content: 'Your credits are used up, so the web cannot be used now.',
      isError: true,
    });
  });
});

describe('web_read', () => {
  it('asks once per site with the origin as the command, and reads', async () => {
    const t = task();
    const result = await t.call('web_read', { url: 'docs.example.com/guide' });
    expect(t.asked).toEqual([
      {
        risk: 'browse',
        tool: 'web_read',
        title: 'Let the agent read pages from docs.example.com',
        detail:
          'Address: https://docs.example.com/guide\n' +
          "The page is fetched by Velmorik's servers and sent to the AI as text. Approval lasts for this task.",
        command: 'https://docs.example.com',
      },
    ]);
    expect(result.content).toBe(
      `${NOTICE}\nTitle: Widget Guide\nURL: https://docs.example.com/guide\n\n` +
        'The Widget library draws widgets. Install it with npm install widget. Version 4 is current.',
    );
    await t.call('web_read', { url: 'https://docs.example.com/api' });
    expect(t.asked).toHaveLength(1);
    expect(t.browser.isApproved('https://docs.example.com')).toBe(true);
  });

  it('does not ask for a site the agent browser was allowed, nor for one on the allowed-sites list', async () => {
    const t = task();
    t.browser.approve('https://docs.example.com');
    t.broker.setAllowedSites(['example.net']);
    await t.call('web_read', { url: 'https://docs.example.com/guide' });
    await t.call('web_read', { url: 'https://mirror.example.net/widget-guide' });
    expect(t.asked).toEqual([]);
    expect(
      t.events.filter((e) => e.type === 'resolved').map((e) => e.type === 'resolved' && e.decision),
    ).toEqual(['auto']);
  });

  it('reads nothing from a declined site', async () => {
    const t = task(['deny']);
    expect(await t.call('web_read', { url: 'https://docs.example.com/guide' })).toEqual({
      content: 'The person did not allow this site. Nothing was read.',
      isError: true,
    });
    expect(dev.service.requests(READ_PATH)).toEqual([]);
  });

  it.each([
    [50, 1000],
    [99_999, 12_000],
    [2500.7, 2500],
    [undefined, 8000],
    ['5000', 8000],
  ])('asks the service for max_chars %s as %s', async (maxChars, wanted) => {
    const t = task();
    await t.call('web_read', { url: 'https://docs.example.com/guide', max_chars: maxChars });
    expect(readBodies()).toEqual([{ url: 'https://docs.example.com/guide', max_chars: wanted }]);
  });

  it('marks an excerpt', async () => {
    const t = task();
    const result = await t.call('web_read', {
      url: 'https://history.example.org/lighthouses',
      max_chars: 1000,
    });
    expect(result.content).toContain(
      'URL: https://history.example.org/lighthouses\n[Page excerpt; not the entire page]\n\nParagraph 1:',
    );
  });

  it.each([['the same site', 'https://docs.example.com/old-guide', 'Widget Guide']])(
    'shows a page that moved within %s',
    async (_name, url, title) => {
      const t = task();
      expect((await t.call('web_read', { url })).content).toContain(`Title: ${title}`);
    },
  );

  it('shows nothing of a page that moved to a site the person has not allowed, until it is allowed', async () => {
    const t = task();
    expect(await t.call('web_read', { url: 'https://docs.example.com/mirror' })).toEqual({
      content:
        'The page redirected to mirror.example.net, which the person has not allowed, so nothing from it is shown. ' +
        'Ask the person, or use another source.',
      isError: true,
    });
    t.browser.approve('https://mirror.example.net');
    expect((await t.call('web_read', { url: 'https://docs.example.com/mirror' })).content).toContain(
      'URL: https://mirror.example.net/widget-guide',
    );
  });

  it('shows nothing of a page that moved to an address of a private network, even with every site allowed', async () => {
    const t = task();
    t.broker.setMode('full');
    const result = await t.call('web_read', { url: 'https://docs.example.com/intranet' });
    expect(result.isError).toBe(true);
    expect(result.content).toContain(
      'Pages on this computer or a private network are not opened by the agent.',
    );
    expect(result.content).not.toContain('hunter2');
  });

  it.each([
    [
      'a local address',
      'http://127.0.0.1:8080/',
      'Pages on this computer or a private network are not opened by the agent.',
    ],
    ['a file address', 'file:///etc/passwd', 'Only http and https pages can be opened, not file:'],
    ['no text', 7, 'Give a web address (up to 2000 characters).'],
  ])('refuses %s before asking', async (_name, url, reason) => {
    const t = task();
    expect(await t.call('web_read', { url })).toEqual({ content: reason, isError: true });
    expect(t.asked).toEqual([]);
  });
});

describe('open_in_my_browser', () => {
  it('asks each time for an https page and opens it when allowed', async () => {
    const t = task(['approve', 'deny']);
    const input = { url: 'https://docs.example.com/guide', reason: 'The setup steps are there.' };
    expect(await t.call('open_in_my_browser', input)).toEqual({
      content:
        "Opened https://docs.example.com/guide in the person's own browser. You cannot see it; ask them what they find.",
    });
    expect(t.asked[0]).toEqual({
      risk: 'browse',
      tool: 'open_in_my_browser',
      title: 'Open docs.example.com in your own browser?',
      detail:
        'The setup steps are there.\nAddress: https://docs.example.com/guide\n' +
        'It opens in your normal browser window. The agent cannot see or control that window.',
      command: 'https://docs.example.com/guide',
    });
    expect(await t.call('open_in_my_browser', input)).toEqual({
      content: 'The person did not want that page opened.',
      isError: true,
    });
    expect(t.opened).toEqual(['https://docs.example.com/guide']);
  });

  it('opens a page of a program on this computer after saying so', async () => {
    const t = task();
    const result = await t.call('open_in_my_browser', { url: 'http://localhost:5173/app' });
    expect(result.content).toBe(
      "Opened http://localhost:5173/app in the person's own browser. You cannot see it; ask them what they see.",
    );
    expect(t.asked[0]).toMatchObject({
      title: 'Open localhost:5173 in your own browser?',
      detail:
        'This is a page served by a program on THIS computer (for example the app the agent started). ' +
        'Address: http://localhost:5173/app\nThe agent cannot see or control that window.',
    });
  });

  it.each([
    [
      'a plain http page',
      'http://docs.example.com/',
      'Only https pages on the internet, or a page of this computer (http://localhost:port), can be opened.',
    ],
    [
      'a private address',
      'https://10.0.0.1/',
      'Pages on this computer or a private network are not opened by the agent.',
    ],
  ])('refuses %s without asking', async (_name, url, content) => {
    const t = task();
    expect(await t.call('open_in_my_browser', { url })).toEqual({ content, isError: true });
    expect(t.asked).toEqual([]);
  });

  it("refuses where the person's browser cannot be opened, and the chat variant uses its own opener", async () => {
    const t = task();
    t.context.openExternal = undefined;
    expect(await t.call('open_in_my_browser', { url: 'https://docs.example.com/' })).toEqual({
      content: "Opening the person's browser is not available here.",
      isError: true,
    });
    const opened: string[] = [];
    const chatTool = openInBrowserTool(async (url) => {
      opened.push(url);
    });
    await registry.runTool('open_in_my_browser', { url: 'https://docs.example.com/' }, t.context, [chatTool]);
    expect(opened).toEqual([]);
    const alone = new ToolRegistry({}, { redact: (text) => text });
    await alone.runTool('open_in_my_browser', { url: 'https://docs.example.com/' }, t.context, [chatTool]);
    expect(opened).toEqual(['https://docs.example.com/']);
  });
});

describe('localPreview', () => {
  it.each([
    ['http://localhost:8000', { url: 'http://localhost:8000/', host: 'localhost:8000' }],
    [' http://127.0.0.1:3000/app?x=1 ', { url: 'http://127.0.0.1:3000/app?x=1', host: '127.0.0.1:3000' }],
    ['https://localhost:8000', undefined],
    ['http://example.com:8000', undefined],
    ['http://localhost', undefined],
    ['http://localhost:80', undefined],
    ['http://localhost:65536', undefined],
    ['http://me@localhost:8000', undefined],
    [`http://localhost:8000/${'a'.repeat(2000)}`, undefined],
    [8000, undefined],
  ])('%s gives %j', (value, expected) => {
    expect(localPreview(value)).toEqual(expected);
  });
});

describe('asksToOpenBrowser', () => {
  it.each([
    ['Check their website for the hours', true],
    ['see https://example.com/docs', true],
    ['Go to the settings', true],
    ['ওয়েবসাইটটা খুলে দাও', true],
    ['kholo youtube', true],
    ['What was my opening balance?', false],
    ['Summarise these pages for me', false],
  ])('%s → %s', (text, expected) => {
    expect(asksToOpenBrowser(text)).toBe(expected);
  });
});
