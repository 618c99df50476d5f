import type { ApprovalRequest } from '../approvals.ts';
import { checkUrl } from '../browser/urlPolicy.ts';
import type { WebSearchAnswer } from '../taskHosts.ts';
import { clip, type ToolContext, type ToolDefinition, ToolError, type ToolResult } from '../toolContract.ts';
import { NOTICE, WebError } from '../webAccess.ts';

export const MIN_QUERY_CHARS = 2;
export const MAX_QUERY_CHARS = 300;
export const DEFAULT_READ_CHARS = 8000;
export const MIN_READ_CHARS = 1000;
export const MAX_READ_CHARS = 12_000;
/** How much of the first query the search approval shows. */
const MAX_SHOWN_QUERY = 120;
/** How much of the model's reason the opening approval shows. */
const MAX_SHOWN_REASON = 200;
const MAX_LOCAL_ADDRESS = 2000;

const NO_WEB = 'Web access is not available here.';
const NO_OPENER = "Opening the person's browser is not available here.";
const OPEN_DECLINED = 'The person did not want that page opened.';

const fail = (content: string): ToolResult => ({ content, isError: true });

/** A site as the person reads it: the origin without its scheme. */
function siteOf(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** Web-access refusals reach the model as the tool's own refusal; anything else is the registry's to report. */
async function webCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof WebError) throw new ToolError(error.message);
    throw error;
  }
}

function formatResults(query: string, answer: WebSearchAnswer): string {
  const items = answer.results.map(
    (r, i) => `${i + 1}. ${r.title}\nURL: ${r.url}${r.date ? `\nDate: ${r.date}` : ''}\n${r.snippet}`,
  );
  let text = `${NOTICE}\nResults for "${query}":\n\n${items.join('\n\n')}`;
  if (answer.provider === 'wikipedia') {
    text += '\n\n(Search covers Wikipedia only here, so recent news may be missing.)';
  }
  return clip(text);
}

const webSearch: ToolDefinition = {
  name: 'web_search',
  description:
    'Search the web and get a list of results (title, address, short text). Use it when the task needs facts, ' +
    'documentation or news instead of guessing. The person approves the first search of a task. Read a result ' +
    'with web_read. Some searches cost a little credit.',
  input_schema: {
    type: 'object',
    properties: { query: { type: 'string', description: 'Search words, 2 to 300 characters' } },
    required: ['query'],
  },
  async run(context, input) {
    const query = typeof input.query === 'string' ? input.query.trim() : '';
    if (query.length < MIN_QUERY_CHARS || query.length > MAX_QUERY_CHARS) {
      throw new ToolError('"query" must be 2 to 300 characters.');
    }
    const web = context.web;
    if (!web) throw new ToolError(NO_WEB);
    if (!context.browser?.searchApproved) {
      const allowed = await context.approve({
        risk: 'browse',
        tool: 'web_search',
        title: 'Let the agent search the web for this task',
        detail:
          "The search words go to Velmorik's search service, not to your browser. First search: " +
          `"${query.slice(0, MAX_SHOWN_QUERY)}". Some searches use a little of your credits.`,
      });
      if (!allowed) {
        return fail(
          'The person did not allow web searches for this task. Do not search; say what you could not find out.',
        );
      }
      if (context.browser) context.browser.searchApproved = true;
    }
    const answer = await webCall(() => web.search(query, context.signal));
    if (answer.results.length === 0) return { content: `No results for "${query}". Try different words.` };
    return { content: formatResults(query, answer) };
  },
};

/** The length of page text asked of the service. */
export function readLength(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_READ_CHARS;
  return Math.min(MAX_READ_CHARS, Math.max(MIN_READ_CHARS, Math.floor(value)));
}

const webRead: ToolDefinition = {
  name: 'web_read',
  description:
    'Read one public web page as text, without a window. The first read from each site in a task needs the ' +
    "person's approval. It cannot run scripts, sign in or click (use browser_open for that). Pages on this " +
    'computer or a private network are refused.',
  input_schema: {
    type: 'object',
    properties: {
      url: { type: 'string', description: 'The address of the page' },
      max_chars: { type: 'integer', description: 'Default 8000, at most 12000' },
    },
    required: ['url'],
  },
  async run(context, input) {
    const asked = checkUrl(input.url);
    if (!asked.ok) throw new ToolError(asked.reason || 'That address cannot be read.');
    const web = context.web;
    if (!web) throw new ToolError(NO_WEB);
    const maxChars = readLength(input.max_chars);
    if (!context.browser?.isApproved(asked.origin)) {
      const allowed = await context.approve({
        risk: 'browse',
        tool: 'web_read',
        title: `Let the agent read pages from ${siteOf(asked.origin)}`,
        detail:
          `Address: ${asked.url}\n` +
          "The page is fetched by Velmorik's servers and sent to the AI as text. Approval lasts for this task.",
        command: asked.origin,
      });
      if (!allowed) return fail('The person did not allow this site. Nothing was read.');
      context.browser?.approve(asked.origin);
    }
    const page = await webCall(() => web.read(asked.url, maxChars, context.signal));
    // The service follows redirects itself; where the page ended up must pass the same rule as what was asked,
    // or a public page could hand the agent the text of a private one.
    const final = checkUrl(page.url);
    if (!final.ok) {
      return fail(
        `The page redirected to an address the agent does not read, so nothing from it is shown. ${final.reason || 'That address cannot be read.'}`,
      );
    }
    if (final.origin !== asked.origin && !context.browser?.isApproved(final.origin)) {
      return fail(
        `The page redirected to ${siteOf(final.origin)}, which the person has not allowed, so nothing from it is ` +
          'shown. Ask the person, or use another source.',
      );
    }
    const excerpt = page.truncated ? '[Page excerpt; not the entire page]\n' : '';
    return { content: clip(`${NOTICE}\nTitle: ${page.title}\nURL: ${page.url}\n${excerpt}\n${page.text}`) };
  },
};

/** The address and its host and port when the value is a page served by a program on this computer. */
export function localPreview(value: unknown): { url: string; host: string } | undefined {
  if (typeof value !== 'string' || value.length > MAX_LOCAL_ADDRESS) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:') return undefined;
  if (parsed.hostname !== 'localhost' && parsed.hostname !== '127.0.0.1') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  const port = Number(parsed.port);
  if (parsed.port === '' || port < 1024 || port > 65535) return undefined;
  return { url: parsed.href, host: `${parsed.hostname}:${parsed.port}` };
}

function reasonPart(reason: unknown): string {
  return typeof reason === 'string' && reason.trim() !== '' ? `${reason.slice(0, MAX_SHOWN_REASON)}\n` : '';
}

type Opener = (url: string) => Promise<void>;

async function openPage(
  open: Opener,
  approve: ToolContext['approve'],
  input: Record<string, unknown>,
): Promise<ToolResult> {
  const local = localPreview(input.url);
  let request: ApprovalRequest;
  let url: string;
  let closing: string;
  if (local) {
    url = local.url;
    closing = 'ask them what they see.';
    request = {
      risk: 'browse',
      tool: 'open_in_my_browser',
      title: `Open ${local.host} in your own browser?`,
      detail:
        reasonPart(input.reason) +
        'This is a page served by a program on THIS computer (for example the app the agent started). ' +
        `Address: ${url}\nThe agent cannot see or control that window.`,
      command: url,
    };
  } else {
    const checked = checkUrl(input.url);
    if (!checked.ok || !checked.url.startsWith('https://')) {
      throw new ToolError(
        (!checked.ok && checked.reason) ||
          'Only https pages on the internet, or a page of this computer (http://localhost:port), can be opened.',
      );
    }
    url = checked.url;
    closing = 'ask them what they find.';
    request = {
      risk: 'browse',
      tool: 'open_in_my_browser',
      title: `Open ${siteOf(checked.origin)} in your own browser?`,
      detail:
        reasonPart(input.reason) +
        `Address: ${url}\nIt opens in your normal browser window. The agent cannot see or control that window.`,
      command: url,
    };
  }
  if (!(await approve(request))) return fail(OPEN_DECLINED);
  await open(url);
  return { content: `Opened ${url} in the person's own browser. You cannot see it; ${closing}` };
}

const OPEN_DESCRIPTION =
  "Open a page in the person's own browser (their usual Chrome or Edge, with their own sign-ins) so that they " +
  'can look at it, for example documentation or a page they must sign in to. You cannot see or control that ' +
  'window. The person approves each time.';
const OPEN_SCHEMA = {
  type: 'object',
  properties: {
    url: { type: 'string', description: 'The address of the page' },
    reason: { type: 'string', description: 'Why the person should look at it' },
  },
  required: ['url'],
};

/** The opening tool over a fixed opener, for a chat reply, which brings its own approval. */
export function openInBrowserTool(open: Opener): ToolDefinition {
  return {
    name: 'open_in_my_browser',
    description: OPEN_DESCRIPTION,
    input_schema: OPEN_SCHEMA,
    run: (context, input) => openPage(open, context.approve, input),
  };
}

const openInMyBrowser: ToolDefinition = {
  name: 'open_in_my_browser',
  description: OPEN_DESCRIPTION,
  input_schema: OPEN_SCHEMA,
  async run(context, input) {
    if (!context.openExternal) throw new ToolError(NO_OPENER);
    return openPage(context.openExternal, context.approve, input);
  },
};

export const webTools: readonly ToolDefinition[] = [webSearch, webRead, openInMyBrowser];

const OPEN_WORDS =
  /(?<![\p{L}\p{N}_])(open|browse|visit|launch|browser|website|webpage|tab|page|site|chrome|navigate|go\s+to)(?![\p{L}\p{N}_])/iu;
const ADDRESS = /https?:\/\//i;
const BENGALI = /খুল|খোল|ব্রাউজার|ওপেন|সাইট|পেজ|ট্যাব/u;
const LATIN_BENGALI = /(?<![\p{L}\p{N}_])(khul|kholo)/iu;

/** Whether a chat message asks to open a site or use a browser. */
export function asksToOpenBrowser(text: string): boolean {
  return OPEN_WORDS.test(text) || ADDRESS.test(text) || BENGALI.test(text) || LATIN_BENGALI.test(text);
}
