import { BrowserRefused } from '../browser/browserRefused.ts';
import { PROXY_REFUSED } from '../browser/checkingProxy.ts';
import { elementSecretKind, type PageElement, pageViewText } from '../browser/pageSnapshot.ts';
import { checkUrl, isRiskyAction } from '../browser/urlPolicy.ts';
import type { BrowserHost } from '../taskHosts.ts';
import { clip, type ToolContext, type ToolDefinition, ToolError, type ToolResult } from '../toolContract.ts';

/** The keys `browser_press` accepts, passed to the page's keyboard by name. */
export const SAFE_KEYS = [
  'Enter',
  'Tab',
  'Escape',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'PageDown',
  'PageUp',
  'Home',
  'End',
  'Backspace',
  'Space',
] as const;

export const MAX_VIEW_CHARS = 22_000;
export const MAX_TYPE_CHARS = 2000;
export const SCROLL_PIXELS = 700;
/** How much of typed text an approval card shows. */
const MAX_SHOWN_TEXT = 200;

const SEPARATE_WINDOW =
  "It opens in a separate browser window that does not share your own browser's logins. Approval lasts for this task.";
const MOVED_BY_ITSELF = 'The page moved to this site by itself (a link, redirect or script).';
const RISKY_CLICK = 'This may buy, send, post, delete, sign up or submit a form.';
const SEARCH_NAMES = new Set(['q', 'query', 'search', 's', 'keyword']);

function hostOf(origin: string): string {
  return origin.replace(/^https?:\/\//, '');
}

function labelOf(element: PageElement): string {
  return (
    [element.text, element.fieldLabel, element.placeholder, element.name].find((text) => text !== '') ??
    element.tag
  );
}

function isSearchBox(element: PageElement): boolean {
  return (
    element.type === 'search' ||
    element.role === 'searchbox' ||
    SEARCH_NAMES.has(element.name.toLowerCase()) ||
    `${element.placeholder} ${element.fieldLabel}`.toLowerCase().includes('search')
  );
}

function browserOf(context: ToolContext): BrowserHost {
  if (!context.browser) throw new ToolError("The agent's own browser is not available here.");
  return context.browser;
}

function refusedResult(text: string): ToolResult {
  return { content: text, isError: true };
}

/** The first use of a site in a task waits for the person; later uses pass. */
async function allowOrigin(context: ToolContext, origin: string, reason: string): Promise<boolean> {
  const browser = browserOf(context);
  if (browser.isApproved(origin)) return true;
  const approved = await context.approve({
    risk: 'browse',
    tool: 'browser',
    title: `Let the agent use ${hostOf(origin)}`,
    detail: `${reason}\n${SEPARATE_WINDOW}`,
    command: origin,
  });
  if (approved) browser.approve(origin);
  return approved;
}

/** Before anything of a page is read: where did it land, and may the agent be there? */
async function checkLanded(context: ToolContext): Promise<string | undefined> {
  const browser = browserOf(context);
  await browser.settle();
  const where = browser.currentOrigin();
  if (!where.ok) {
    await browser.blank();
    browser.takeRefused?.();
    return `The page went to an address the agent may not open (${where.reason}). It was closed.`;
  }
  if (where.origin !== undefined && !(await allowOrigin(context, where.origin, MOVED_BY_ITSELF))) {
    await browser.blank();
    browser.takeRefused?.();
    return `The page moved to ${hostOf(where.origin)}, which the person did not allow. It was closed and nothing from it was read.`;
  }
  return undefined;
}

/** What the page tried to reach and was kept from, said outside the page's own untrusted text. */
function refusedNote(browser: BrowserHost): string {
  const targets = browser.takeRefused?.() ?? [];
  if (targets.length === 0) return '';
  return `The browser was kept from reaching ${targets.join(', ')}: ${PROXY_REFUSED}\n`;
}

async function view(context: ToolContext, prefix = ''): Promise<ToolResult> {
  const landed = await checkLanded(context);
  if (landed) return refusedResult(landed);
  const browser = browserOf(context);
  if (browser.currentUrl() === undefined) {
    return { content: `${prefix}The browser is on a blank page. Use browser_open.`.trim() };
  }
  const snapshot = await browser.snapshot();
  const note = refusedNote(browser);
  return { content: clip(`${prefix}${note}${pageViewText(snapshot)}`, MAX_VIEW_CHARS) };
}

/** Turns what the browser threw into a sentence the model can act on. */
function failure(error: unknown): never {
  if (error instanceof ToolError) throw error;
  if (error instanceof BrowserRefused) throw new ToolError(error.message);
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes('Timeout') || message.includes('timeout')) {
    throw new ToolError(
      'That took too long or the element was not clickable. Take a new snapshot and try another element.',
    );
  }
  if (message.includes('ERR_BLOCKED_BY_CLIENT')) {
    throw new ToolError(
      'That address is blocked: the agent does not open pages on this computer or a private network.',
    );
  }
  if (/ERR_NAME_NOT_RESOLVED|ERR_CONNECTION|ERR_CERT|ERR_TIMED_OUT|net::/.test(message)) {
    const code = /net::[A-Z0-9_]+/.exec(message)?.[0] ?? 'network error';
    throw new ToolError(`The page could not be loaded (${code}).`);
  }
  if (/closed|target page/i.test(message)) throw new ToolError('The browser was closed.');
  throw error;
}

async function guarded(action: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await action();
  } catch (error) {
    return failure(error);
  }
}

const browserOpen: ToolDefinition = {
  name: 'browser_open',
  description:
    "Open a web page in a separate, visible browser window and get its text and numbered things to click or type into. The first use of each site needs the person's approval. Only http and https pages on the internet, never this computer or a local network. Meant for research and looking things up; you cannot sign in for the person.",
  input_schema: {
    type: 'object',
    properties: { url: { type: 'string', description: 'The web address, for example https://example.com' } },
    required: ['url'],
  },
  async run(context, input) {
    const decision = checkUrl(input.url);
    if (!decision.ok) throw new ToolError(decision.reason);
    if (!(await allowOrigin(context, decision.origin, `Address: ${decision.url}`))) {
      return refusedResult('The person did not allow this site. Nothing was opened.');
    }
    try {
      await browserOf(context).goto(decision.url);
    } catch (error) {
      failure(error);
    }
    return view(context);
  },
};

const browserSnapshot: ToolDefinition = {
  name: 'browser_snapshot',
  description:
    'Read the page open in the browser: its text and numbered things to click or type into. Take a new one after every action, because the numbers change.',
  input_schema: { type: 'object', properties: {} },
  run: (context) => guarded(() => view(context)),
};

const browserClick: ToolDefinition = {
  name: 'browser_click',
  description:
    "Click a numbered element from the latest snapshot. Buying, sending, posting, deleting, signing up and submitting forms need the person's approval first.",
  input_schema: {
    type: 'object',
    properties: { ref: { type: 'integer', description: 'The number from the snapshot' } },
    required: ['ref'],
  },
  run: (context, input) =>
    guarded(async () => {
      const browser = browserOf(context);
      const element = browser.element(input.ref);
      const ref = element.ref;
      if (element.disabled) throw new ToolError('That element is disabled.');
      const label = labelOf(element);
      if (element.href !== '') {
        const link = checkUrl(element.href);
        if (!link.ok) throw new ToolError(`That link goes somewhere the agent may not open: ${link.reason}`);
        if (!(await allowOrigin(context, link.origin, `The link "${label}" leads to ${link.url}`))) {
          return refusedResult('The person did not allow that site. Nothing was clicked.');
        }
      }
      if (isRiskyAction(label, element.submit)) {
        const here = browser.currentOrigin();
        const site = here.ok && here.origin !== undefined ? hostOf(here.origin) : 'unknown';
        const approved = await context.approve({
          risk: 'web_action',
          tool: 'browser_click',
          title: `Click "${label}" on ${site}`,
          detail: `${RISKY_CLICK}\nPage: ${browser.currentUrl() ?? 'blank'}`,
        });
        if (!approved) return refusedResult('The person did not approve this click. Nothing was clicked.');
      }
      await browser.click(ref);
      return view(context, `Clicked [${ref}] "${label}".\n`);
    }),
};

const browserType: ToolDefinition = {
  name: 'browser_type',
  description:
    "Fill a numbered text box from the latest snapshot, replacing what is in it. Never types passwords, card numbers, verification codes or identity numbers: the person types those in the browser window. With submit, Enter is pressed afterwards: freely in a search box, with the person's approval anywhere else.",
  input_schema: {
    type: 'object',
    properties: {
      ref: { type: 'integer', description: 'The number from the snapshot' },
      text: { type: 'string', description: 'The text to type' },
      submit: { type: 'boolean', description: 'Press Enter afterwards' },
    },
    required: ['ref', 'text'],
  },
  run: (context, input) =>
    guarded(async () => {
      const browser = browserOf(context);
      const element = browser.element(input.ref);
      const ref = element.ref;
      const text = input.text;
      if (typeof text !== 'string' || text.length > MAX_TYPE_CHARS) {
        throw new ToolError(`Give the text to type (up to ${MAX_TYPE_CHARS} characters).`);
      }
      if (element.tag !== 'input' && element.tag !== 'textarea' && element.role !== 'searchbox') {
        throw new ToolError('That element is not a text box.');
      }
      const secret = elementSecretKind(element);
      if (secret) {
        throw new ToolError(
          `That field asks for ${secret}. The agent never types that. Ask the person to type it in the browser window themselves, then take a new snapshot.`,
        );
      }
      const submit = input.submit === true;
      if (submit && !isSearchBox(element)) {
        const field = [element.fieldLabel, element.placeholder, element.name].find((t) => t !== '') ?? '';
        const approved = await context.approve({
          risk: 'web_action',
          tool: 'browser_type',
          title: 'Type and press Enter (submits a form)',
          detail: `Page: ${browser.currentUrl() ?? 'blank'}\nField: ${field}\nText: ${text.slice(0, MAX_SHOWN_TEXT)}`,
        });
        if (!approved) return refusedResult('The person did not approve submitting. Nothing was typed.');
      }
      await browser.fill(ref, text);
      if (submit) await browser.press('Enter');
      return view(context, `Typed into [${ref}].\n`);
    }),
};

const browserPress: ToolDefinition = {
  name: 'browser_press',
  description: `Press one key on the page: ${SAFE_KEYS.join(', ')}. Enter may submit a form, which needs the person's approval.`,
  input_schema: {
    type: 'object',
    properties: { key: { type: 'string', enum: [...SAFE_KEYS] } },
    required: ['key'],
  },
  run: (context, input) =>
    guarded(async () => {
      const browser = browserOf(context);
      const key = String(input.key);
      if (!(SAFE_KEYS as readonly string[]).includes(key)) {
        throw new ToolError(`Only these keys can be pressed: ${SAFE_KEYS.join(', ')}.`);
      }
      if (key === 'Enter') {
        const approved = await context.approve({
          risk: 'web_action',
          tool: 'browser_press',
          title: 'Press Enter (may submit a form or activate a button)',
          detail: `Page: ${browser.currentUrl() ?? 'blank'}`,
        });
        if (!approved) return refusedResult('The person did not approve this. No key was pressed.');
      }
      await browser.press(key);
      return view(context);
    }),
};

const browserScroll: ToolDefinition = {
  name: 'browser_scroll',
  description: 'Scroll the page about one screen down or up.',
  input_schema: {
    type: 'object',
    properties: { direction: { type: 'string', enum: ['down', 'up'] } },
    required: ['direction'],
  },
  run: (context, input) =>
    guarded(async () => {
      await browserOf(context).scroll(input.direction === 'up' ? -SCROLL_PIXELS : SCROLL_PIXELS);
      return view(context);
    }),
};

const browserBack: ToolDefinition = {
  name: 'browser_back',
  description: 'Go back one page in the browser.',
  input_schema: { type: 'object', properties: {} },
  run: (context) =>
    guarded(async () => {
      await browserOf(context).goBack();
      return view(context);
    }),
};

const browserClose: ToolDefinition = {
  name: 'browser_close',
  description: 'Close the browser when you are done with the web.',
  input_schema: { type: 'object', properties: {} },
  async run(context) {
    await context.browser?.close().catch(() => {});
    return { content: 'The browser was closed.' };
  },
};

/** The tools through which the agent uses its task's own browser. */
export const browserTools: readonly ToolDefinition[] = [
  browserOpen,
  browserSnapshot,
  browserClick,
  browserType,
  browserPress,
  browserScroll,
  browserBack,
  browserClose,
];
