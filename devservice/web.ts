import type { ServerResponse } from 'node:http';
import { type DevRequest, type DevRoute, jsonBody, sendJson } from './router.ts';
import { CONTROL_PREFIX, type DevArea, type DevService } from './server.ts';

/**
 * Web search and page reading as the service does them on its own servers. This machine has no internet, so
 * both are answered from fixture pages; a few of them show what real pages do: move to another site, move to an
 * address the app must refuse, run longer than asked, or answer slowly.
 */
export interface FixturePage {
  url: string;
  title: string;
  text: string;
  /** The page moves here; the address read is the end of the chain. */
  redirect?: string;
  date?: string;
  /** The service takes this long to fetch the page. */
  delayMs?: number;
}

export const WEB_SEARCH_PATH = '/api/desktop/v1/web/search';
export const WEB_READ_PATH = '/api/desktop/v1/web/read';
/** A query that holds this word is answered from Wikipedia alone, as the service does when its search is busy. */
export const WIKIPEDIA_WORD = 'wikipedia';
const MAX_RESULTS = 8;
const MAX_REDIRECTS = 5;
const MAX_READ_CHARS = 12_000;

const LONG_TEXT = Array.from(
  { length: 600 },
  (_, i) => `Paragraph ${i + 1}: the history of the lighthouse keepers of the northern coast.`,
).join('\n');

export const FIXTURE_PAGES: FixturePage[] = [
  {
    url: 'https://docs.example.com/guide',
    title: 'Widget Guide',
    date: '2026-11-02',
    text: 'The Widget library draws widgets. Install it with npm install widget. Version 4 is current.',
  },
  {
    url: 'https://docs.example.com/api',
    title: 'Widget API reference',
    text: 'widget.draw(shape) draws one shape. widget.clear() removes everything drawn.',
  },
  {
    url: 'https://docs.example.com/old-guide',
    title: 'Moved',
    text: '',
    redirect: 'https://docs.example.com/guide',
  },
  {
    url: 'https://docs.example.com/mirror',
    title: 'Moved',
    text: '',
    redirect: 'https://mirror.example.net/widget-guide',
  },
  {
    url: 'https://mirror.example.net/widget-guide',
    title: 'Widget Guide (mirror)',
    text: 'A copy of the Widget guide kept on a mirror site.',
  },
  {
    url: 'https://docs.example.com/intranet',
    title: 'Moved',
    text: '',
    redirect: 'http://192.168.1.20/admin',
  },
  {
    url: 'http://192.168.1.20/admin',
    title: 'Router admin',
    text: 'Router administration. Password: hunter2.',
  },
  { url: 'https://history.example.org/lighthouses', title: 'Lighthouse keepers', text: LONG_TEXT },
  {
    url: 'https://slow.example.com/report',
    title: 'Slow report',
    text: 'A report about widgets that takes a long time to fetch.',
    delayMs: 30_000,
  },
  {
    url: 'https://en.wikipedia.org/wiki/Widget',
    title: 'Widget - Wikipedia',
    text: 'A widget is a small gadget or mechanical device.',
  },
];

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function answerError(res: ServerResponse, status: number, description: string): void {
  sendJson(res, status, { error_description: description });
}

/** Waits, but gives up as soon as the app goes away, so a stopped read leaves no timer behind. */
function wait(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once('close', onClose);
  });
}

export const webArea: DevArea = (service: DevService): DevRoute[] => {
  const pages = new Map<string, FixturePage>();
  const load = () => {
    pages.clear();
    for (const page of FIXTURE_PAGES) pages.set(normalise(page.url), page);
  };
  load();
  service.onReset(load);

  /** The caller, or an answer already sent for a missing sign-in or used-up credits. */
  const admit = (req: DevRequest, res: ServerResponse): boolean => {
    const caller = service.authenticate(req);
    if (!caller) {
      answerError(res, 401, 'Sign in again.');
      return false;
    }
    if (caller.account.credits.over) {
      answerError(res, 402, 'Your credits for this period are used up.');
      return false;
    }
    return true;
  };

  const search = (req: DevRequest, res: ServerResponse) => {
    if (!admit(req, res)) return;
    const query = (jsonBody(req) as { query?: unknown } | undefined)?.query;
    if (typeof query !== 'string' || query.trim().length < 2) {
      answerError(res, 400, 'Give search words.');
      return;
    }
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const wikipedia = words.includes(WIKIPEDIA_WORD);
    const found = [...pages.values()].filter((page) => {
      if (page.redirect) return false;
      if (wikipedia !== page.url.includes('wikipedia.org')) return false;
      const haystack = `${page.title} ${page.text}`.toLowerCase();
      return words.some((word) => word !== WIKIPEDIA_WORD && haystack.includes(word));
    });
    sendJson(res, 200, {
      provider: wikipedia ? 'wikipedia' : 'websearch',
      results: found.slice(0, MAX_RESULTS).map((page) => ({
        title: page.title,
        url: page.url,
        ...(page.date ? { date: page.date } : {}),
        snippet: page.text.slice(0, 160),
      })),
    });
  };

  const read = async (req: DevRequest, res: ServerResponse) => {
    if (!admit(req, res)) return;
    const body = jsonBody(req) as { url?: unknown; max_chars?: unknown } | undefined;
    if (typeof body?.url !== 'string' || body.url === '') {
      answerError(res, 400, 'Give the address of a page.');
      return;
    }
    const max =
      typeof body.max_chars === 'number' && Number.isInteger(body.max_chars) && body.max_chars > 0
        ? Math.min(body.max_chars, MAX_READ_CHARS)
        : 8000;
    let page = pages.get(normalise(body.url));
    for (let hops = 0; page?.redirect && hops < MAX_REDIRECTS; hops++)
      page = pages.get(normalise(page.redirect));
    if (!page || page.redirect) {
      answerError(res, 422, 'The page could not be fetched (HTTP 404).');
      return;
    }
    if (page.delayMs && !(await wait(res, page.delayMs))) return;
    sendJson(res, 200, {
      title: page.title,
      url: page.url,
      text: page.text.slice(0, max),
      truncated: page.text.length > max,
    });
  };

  return [
    { method: 'POST', path: WEB_SEARCH_PATH, handler: search },
    { method: 'POST', path: WEB_READ_PATH, handler: read },
    {
      method: 'POST',
      path: `${CONTROL_PREFIX}web/page`,
      handler: (req, res) => {
        const page = jsonBody(req) as Partial<FixturePage> | undefined;
        if (
          typeof page?.url !== 'string' ||
          typeof page.title !== 'string' ||
          typeof page.text !== 'string'
        ) {
          sendJson(res, 400, { error: { message: 'Give a url, a title and a text.' } });
          return;
        }
        pages.set(normalise(page.url), page as FixturePage);
        sendJson(res, 200, { ok: true });
      },
    },
  ];
};
