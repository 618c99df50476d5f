import { isRecord } from '../src/common/records.ts';
import type { GatewayRequest, ScriptedTurn } from './gateway.ts';

/**
 * The model of the development service when no script is set: it says what it is, and a few words in the
 * person's message make it show what a real model does, so a hand run or the app tour sees each kind of
 * answer the app must render:
 * - "table", "markdown" or "code": a Markdown answer with headings, a list, a table and a code block;
 * - "slowly" or "long": a long answer that streams slowly, to be stopped;
 * - "page" or "html": a small web page in an HTML code block, to be previewed, saved and published;
 * - with web access offered: a search, then the first result read, then an answer naming the page;
 * - with the open-in-browser tool offered and the message asking to open a site: the widget guide opened.
 * Anything else is repeated back as a quote.
 */

/** Milliseconds between the pieces of an answer, slow enough for a person to see it stream. */
export const STAND_IN_PIECE_MS = 12;
export const SLOW_PIECE_MS = 60;
const MAX_QUERY = 80;

export const MARKDOWN_ANSWER = [
  '## Three ways to keep notes',
  '',
  'Here is a short comparison, with **bold** and *italic* text:',
  '',
  '- Paper: always at hand',
  '- A text file: easy to search',
  '- A notes app: syncs between devices',
  '',
  '| Way | Search | Sync |',
  '| --- | --- | --- |',
  '| Paper | no | no |',
  '| Text file | yes | by hand |',
  '| Notes app | yes | yes |',
  '',
  'A small script that counts the notes in a folder:',
  '',
  '```python',
  'from pathlib import Path',
  '',
  'def count_notes(folder: str) -> int:',
  '    return sum(1 for _ in Path(folder).glob("*.md"))',
  '',
  'print(count_notes("notes"))',
  '```',
  '',
  'Ask for more detail on any of them.',
].join('\n');

export const PAGE_HEADING = 'Hello from a page the AI made';

export const PAGE_ANSWER = [
  '## A small page',
  '',
  '```html',
  '<!doctype html>',
  '<html>',
  '<head><title>Made by the AI</title></head>',
  '<body>',
  `  <h1>${PAGE_HEADING}</h1>`,
  '  <p>It is shown in a locked frame that can send nothing anywhere.</p>',
  '</body>',
  '</html>',
  '```',
].join('\n');

const LONG_ANSWER = Array.from(
  { length: 60 },
  (_, i) => `Paragraph ${i + 1} of a long answer that streams slowly, so that it can be stopped part-way.`,
).join('\n\n');

function toolNames(request: GatewayRequest): string[] {
  const tools = Array.isArray(request.body.tools) ? request.body.tools : [];
  return tools.flatMap((tool) => (isRecord(tool) && typeof tool.name === 'string' ? [tool.name] : []));
}

/** The name of the tool whose result the last message carries, when it carries one. */
function answeredTool(request: GatewayRequest): string | undefined {
  const { messages } = request.body;
  const last = messages.at(-1);
  const before = messages.at(-2);
  if (!last || !Array.isArray(last.content) || !before || !Array.isArray(before.content)) return undefined;
  const result = last.content.find((block) => isRecord(block) && block.type === 'tool_result');
  if (!isRecord(result)) return undefined;
  const call = before.content.find(
    (block) => isRecord(block) && block.type === 'tool_use' && block.id === result.tool_use_id,
  );
  return isRecord(call) && typeof call.name === 'string' ? call.name : undefined;
}

function webTurn(request: GatewayRequest): ScriptedTurn {
  const answered = answeredTool(request);
  const result = request.lastToolResult ?? '';
  if (answered === undefined) {
    const query = request.lastUserText.replace(/\s+/g, ' ').trim().slice(0, MAX_QUERY) || 'widget';
    return {
      text: 'Let me look that up.',
      blocks: [{ type: 'tool_use', name: 'web_search', input: { query } }],
      pieceDelayMs: STAND_IN_PIECE_MS,
    };
  }
  const address = /URL: (https:\/\/\S+)/.exec(result)?.[1];
  if (answered === 'web_search' && address) {
    return {
      blocks: [{ type: 'tool_use', name: 'web_read', input: { url: address } }],
      pieceDelayMs: STAND_IN_PIECE_MS,
    };
  }
  const title = /Title: (.+)/.exec(result)?.[1]?.trim();
  return {
    text: title
      ? `I read **${title}**. In short: the page says what it is about in its first lines, and the link is listed under the pages read.`
      : 'The web search found nothing for that. Try other words.',
    pieceDelayMs: STAND_IN_PIECE_MS,
  };
}

/** The page the stand-in opens when asked to open a site. */
export const OPENED_PAGE = 'https://docs.example.com/guide';

function openTurn(request: GatewayRequest): ScriptedTurn {
  if (answeredTool(request) === undefined) {
    return {
      blocks: [
        { type: 'tool_use', name: 'open_in_my_browser', input: { url: OPENED_PAGE, reason: 'You asked.' } },
      ],
    };
  }
  const opened = /^Opened /m.test(request.lastToolResult ?? '');
  return {
    text: opened ? 'The widget guide is open in your browser.' : 'The page was not opened.',
    pieceDelayMs: STAND_IN_PIECE_MS,
  };
}

export function standInTurn(request: GatewayRequest): ScriptedTurn {
  const tools = toolNames(request);
  if (tools.includes('web_search')) return webTurn(request);
  // The tool stays offered while an earlier message asked for a site; only a new wish opens one.
  const wantsSite = /\b(open|website|site|browser)\b/i.test(request.lastUserText);
  if (tools.includes('open_in_my_browser') && (wantsSite || answeredTool(request))) return openTurn(request);
  const said = request.lastUserText.toLowerCase();
  if (/\b(table|markdown|code)\b/.test(said))
    return { text: MARKDOWN_ANSWER, pieceDelayMs: STAND_IN_PIECE_MS };
  if (/\b(page|html)\b/.test(said)) return { text: PAGE_ANSWER, pieceDelayMs: STAND_IN_PIECE_MS };
  if (/\b(slowly|long)\b/.test(said)) return { text: LONG_ANSWER, pieceDelayMs: SLOW_PIECE_MS };
  const quoted = (request.lastUserText || '(no text)')
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  return {
    text:
      '**Development stand-in.** This answer comes from the Velmorik development service, not from a real ' +
      `model (\`${request.body.model}\`).\n\nYou wrote:\n\n${quoted}\n`,
    pieceDelayMs: 15,
  };
}
