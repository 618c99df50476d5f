import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { streamTurn, type TurnBody } from '../src/core/chatGateway.ts';
import type { Send } from '../src/core/send.ts';
import { signedInSession } from '../src/core/testing/signedIn.ts';
import { useTempFolders } from '../src/core/testing/tempFolders.ts';
import { startDevService } from './index.ts';
import type { DevService } from './server.ts';
import { MARKDOWN_ANSWER, OPENED_PAGE, PAGE_ANSWER } from './standIn.ts';

const folder = useTempFolders('velmorik-stand-in-');
let service: DevService;
let send: Send;
beforeEach(async () => {
  service = await startDevService({ controls: true });
  send = (await signedInSession(service, folder())).authedFetch;
});
afterEach(() => service.close());

const turn = (said: string, tools?: TurnBody['tools']) =>
  streamTurn(
    send,
    {
      model: 'velmorik-large',
      max_tokens: 100,
      system: '',
      ...(tools ? { tools } : {}),
      messages: [{ role: 'user', content: said }],
    },
    undefined,
    () => {},
  );

describe('the stand-in model', () => {
  it.each([
    ['Show me a table', MARKDOWN_ANSWER],
    ['Some code, please', MARKDOWN_ANSWER],
    ['Make me a web page', PAGE_ANSWER],
  ])('answers %j with its showcase', async (said, answer) => {
    const result = await turn(said);
    expect(result.ok && result.blocks).toEqual([{ type: 'text', text: answer }]);
  });

  it('shows a table and code blocks in the showcases', () => {
    expect(MARKDOWN_ANSWER).toMatch(/\| Way \| Search \| Sync \|\n\| --- \| --- \| --- \|/);
    expect(MARKDOWN_ANSWER).toContain('```python\n');
    expect(PAGE_ANSWER).toContain('```html\n<!doctype html>');
  });

  it('searches first when it may use the web, and quotes the person otherwise', async () => {
    const tools = [{ name: 'web_search', description: 'Search', input_schema: { type: 'object' } }];
    const searched = await turn('Find the widget guide', tools);
    expect(searched.ok && searched.blocks.at(-1)).toMatchObject({
      type: 'tool_use',
      name: 'web_search',
      input: { query: 'Find the widget guide' },
    });
    const quoted = await turn('Good morning');
    expect(quoted.ok && (quoted.blocks[0] as { text: string }).text).toContain('> Good morning');
  });

  it('opens a site only when the message asks for one, though the tool stays offered', async () => {
    const tools = [{ name: 'open_in_my_browser', description: 'Open', input_schema: { type: 'object' } }];
    const opened = await turn('Open the widget website', tools);
    expect(opened.ok && opened.blocks).toEqual([
      expect.objectContaining({
        type: 'tool_use',
        name: 'open_in_my_browser',
        input: { url: OPENED_PAGE, reason: 'You asked.' },
      }),
    ]);
    const later = await turn('Thanks, and good night', tools);
    expect(later.ok && later.blocks[0]?.type).toBe('text');
  });
});
