import {
  elementSecretKind,
  type PageElement,
  pageViewText,
  UNTRUSTED_PAGE_NOTICE,
} from '../agent/browser/pageSnapshot.ts';
import { challengeKind, checkUrl, isRiskyAction } from '../agent/browser/urlPolicy.ts';
import {
  clip,
  type ToolContext,
  type ToolDefinition,
  ToolError,
  type ToolResult,
} from '../agent/toolContract.ts';
import { BridgeError, CHROME_KEYS, SCROLL_STEP_PX } from './bridgeProtocol.ts';
import { ChromeSession } from './chromeSession.ts';

export const MAX_TYPED_CHARS = 2000;
export const MAX_VIEW_CHARS = 22_000;
/** How much of a typed text the submit approval shows. */
const MAX_SHOWN_TEXT = 200;

export const NOT_CONNECTED_TOOL =
  'Velmorik AI for Chrome is not connected. Tell the person: in Velmorik AI Desktop open "About and privacy", ' +
  'switch on "Work in my Chrome", press "Install in Chrome" (it opens the extension in the Chrome Web Store) and ' +
  'allow the connection; then try again.';

const SITE_DETAIL =
  'This is your own Chrome: the agent can read and use this site with everything you are signed in to there. ' +
  'Approval lasts for this task, and a banner with a Stop button shows on the page.';

const fail = (content: string): ToolResult => ({ content, isError: true });

type Usable = { ok: true; url: string; origin: string } | { ok: false; reason: string };

/** The site as the person reads it: the origin without its scheme. */
function hostOf(origin: string): string {
  return origin.replace(/^https?:\/\//, '');
}

/** The connected session of the context, or the refusal that tells the person how to connect. */
function sessionOf(context: ToolContext): ChromeSession {
  const session = context.chrome;
  if (!(session instanceof ChromeSession) || !session.connected) throw new ToolError(NOT_CONNECTED_TOOL);
  return session;
}

/** An address the agent may use in Chrome now; the host's addresses are looked up again every time. */
async function usable(session: ChromeSession, input: unknown): Promise<Usable> {
  const decision = checkUrl(input, { allowLocal: session.allowLocal });
  if (!decision.ok) return { ok: false, reason: decision.reason || 'That address cannot be used.' };
  if (!(await session.isPublicHost(new URL(decision.url).hostname))) {
    return {
      ok: false,
      reason: 'That address leads to this computer or a private network, which the agent does not use.',
    };
  }
  return { ok: true, url: decision.url, origin: decision.origin };
}

async function siteApproved(context: ToolContext, session: ChromeSession, origin: string, reason: string) {
  if (session.approvedOrigins.has(origin)) return true;
  const allowed = await context.approve({
    risk: 'browse',
    tool: 'chrome',
    title: `Let the agent use ${hostOf(origin)} in YOUR Chrome`,
    detail: `${reason}\n${SITE_DETAIL}`,
    command: origin,
  });
  if (allowed) session.approvedOrigins.add(origin);
  return allowed;
}

/**
 * Reads the current tab and hands it to the model only once its site is allowed: the tab may have moved to
 * another site by a redirect or a click, and nothing of a site the person did not allow may reach the model.
 */
async function view(context: ToolContext, session: ChromeSession, prefix = ''): Promise<ToolResult> {
  const snapshot = await session.snapshot(context.signal);
  const address = await usable(session, snapshot.url);
  if (!address.ok) {
    return fail(
      `The tab is on an address the agent may not use (${address.reason}). Nothing from it is shown.`,
    );
  }
  const reason = 'The tab is on this site (it may have moved here by itself).';
  if (!(await siteApproved(context, session, address.origin, reason))) {
    return fail(
      `The tab is on ${hostOf(address.origin)}, which the person did not allow. Nothing from it was read.`,
    );
  }
  await session.banner(true);
  const challenge = challengeKind(snapshot.text, snapshot.frames);
  const shown = challenge ? { ...snapshot, challenge } : snapshot;
  return { content: clip(prefix + pageViewText(shown, { chrome: true }), MAX_VIEW_CHARS) };
}

function labelOf(element: PageElement): string {
  return (
    [element.text, element.fieldLabel, element.placeholder, element.name, element.tag].find(
      (t) => t !== '',
    ) ?? ''
  );
}

function isSearchBox(element: PageElement): boolean {
  return (
    element.type === 'search' ||
    element.role === 'searchbox' ||
    ['q', 'query', 'search', 's', 'keyword'].includes(element.name.toLowerCase()) ||
    `${element.placeholder} ${element.fieldLabel}`.toLowerCase().includes('search')
  );
}

/** Runs a tool after the session check; the bridge's sentences reach the model as the tool's own refusal. */
function chromeTool(
  definition: Omit<ToolDefinition, 'run'>,
  run: (context: ToolContext, session: ChromeSession, input: Record<string, unknown>) => Promise<ToolResult>,
): ToolDefinition {
  return {
    ...definition,
    async run(context, input) {
      const session = sessionOf(context);
      try {
        return await run(context, session, input);
      } catch (error) {
        if (error instanceof BridgeError) throw new ToolError(error.message);
        throw error;
      }
    },
  };
}

const NO_INPUT = { type: 'object', properties: {} };

export const chromeTabs = chromeTool(
  {
    name: 'chrome_tabs',
    description:
      "Lists the open tabs of the person's own Chrome (title and address), so one can be chosen with " +
      'chrome_use_tab. The person approves this once per task, because tab titles can be private. Only ordinary ' +
      'web pages are listed.',
    input_schema: NO_INPUT,
  },
  async (context, session) => {
    if (!session.tabsApproved) {
      const allowed = await context.approve({
        risk: 'browse',
        tool: 'chrome_tabs',
        title: 'Let the agent see your open Chrome tabs',
        detail:
          'It sees the title and address of each open tab (not their content). Titles can contain names of ' +
          'documents or people. Approval lasts for this task.',
      });
      if (!allowed) return fail('The person did not allow seeing their tabs.');
      session.tabsApproved = true;
    }
    const tabs = await session.tabs(context.signal);
    if (tabs.length === 0)
      return { content: 'No ordinary web page is open in Chrome. Use chrome_open to open one.' };
    const lines = tabs.map((tab) => `[${tab.id}]${tab.active ? ' (active)' : ''} ${tab.title} -> ${tab.url}`);
    return {
      content: clip(`${UNTRUSTED_PAGE_NOTICE}\nOpen tabs (id, title, address):\n${lines.join('\n')}`),
    };
  },
);

export const chromeUseTab = chromeTool(
  {
    name: 'chrome_use_tab',
    description:
      "Works in one of the listed tabs of the person's own Chrome, with the person's sign-ins. Each site is " +
      'approved the first time it is used. Returns a snapshot of the tab.',
    input_schema: {
      type: 'object',
      properties: { tab_id: { type: 'integer', description: 'The number from chrome_tabs' } },
      required: ['tab_id'],
    },
  },
  async (context, session, input) => {
    const listed = session.listedUrl(input.tab_id);
    if (listed === undefined) throw new ToolError('Choose a tab from the latest chrome_tabs list.');
    const address = await usable(session, listed);
    if (!address.ok) throw new ToolError(address.reason);
    if (!(await siteApproved(context, session, address.origin, `Tab: ${address.url}`))) {
      return fail('The person did not allow this site. Nothing was read.');
    }
    session.use(input.tab_id as number);
    return view(context, session);
  },
);

export const chromeOpen = chromeTool(
  {
    name: 'chrome_open',
    description:
      "Opens a page in a new tab of the person's own Chrome and returns its text and the numbered things to " +
      'click or type into. Each site is approved the first time it is used, and a banner with a Stop button ' +
      'shows on the page. Only http(s) pages on the internet.',
    input_schema: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'The address, for example https://www.example.com/' },
      },
      required: ['url'],
    },
  },
  async (context, session, input) => {
    const address = await usable(session, input.url);
    if (!address.ok) throw new ToolError(address.reason);
    if (!(await siteApproved(context, session, address.origin, `Address: ${address.url}`))) {
      return fail('The person did not allow this site. Nothing was opened.');
    }
    await session.open(address.url, context.signal);
    return view(context, session);
  },
);

export const chromeSnapshot = chromeTool(
  {
    name: 'chrome_snapshot',
    description:
      'Reads the current Chrome tab again. Take a new snapshot after every action, because the numbers change.',
    input_schema: NO_INPUT,
  },
  (context, session) => view(context, session),
);

export const chromeClick = chromeTool(
  {
    name: 'chrome_click',
    description:
      'Clicks a numbered element of the latest snapshot. Buying, sending, posting, deleting, signing up and ' +
      'submitting forms need the approval of the person first. Returns a new snapshot.',
    input_schema: {
      type: 'object',
      properties: { ref: { type: 'integer', description: 'The number from the snapshot' } },
      required: ['ref'],
    },
  },
  async (context, session, input) => {
    const element = session.element(input.ref);
    if (element.disabled) throw new ToolError('That element is disabled.');
    const label = labelOf(element);
    if (element.href !== '') {
      const link = await usable(session, element.href);
      if (!link.ok) throw new ToolError(`That link goes somewhere the agent may not use: ${link.reason}`);
      const reason = `The link "${label}" leads to ${link.url}`;
      if (!(await siteApproved(context, session, link.origin, reason))) {
        return fail('The person did not allow that site. Nothing was clicked.');
      }
    }
    if (isRiskyAction(label, element.submit)) {
      const allowed = await context.approve({
        risk: 'web_action',
        tool: 'chrome_click',
        title: `Click "${label}" in YOUR Chrome`,
        detail: 'This may buy, send, post, delete, sign up or submit a form, as you.',
      });
      if (!allowed) return fail('The person did not approve this click. Nothing was clicked.');
    }
    await session.click(element.ref, context.signal);
    return view(context, session, `Clicked [${element.ref}] "${label}".\n`);
  },
);

export const chromeType = chromeTool(
  {
    name: 'chrome_type',
    description:
      'Types into a numbered input of the latest snapshot. Never passwords, card numbers, verification codes or ' +
      'identity numbers: the person types those. With submit, Enter is pressed afterwards (a search box submits ' +
      'freely; other forms need the approval of the person).',
    input_schema: {
      type: 'object',
      properties: {
        ref: { type: 'integer', description: 'The number from the snapshot' },
        text: { type: 'string', description: 'The text to type' },
        submit: { type: 'boolean', description: 'Press Enter afterwards' },
      },
      required: ['ref', 'text'],
    },
  },
  async (context, session, input) => {
    const element = session.element(input.ref);
    const typed = input.text;
    if (typeof typed !== 'string' || typed.length > MAX_TYPED_CHARS) {
      throw new ToolError('Give the text to type (up to 2000 characters).');
    }
    if (
      element.tag !== 'input' &&
      element.tag !== 'textarea' &&
      element.role !== 'searchbox' &&
      element.role !== 'textbox'
    ) {
      throw new ToolError('That element is not a text box.');
    }
    const kind = elementSecretKind(element);
    if (kind) {
      throw new ToolError(
        `That field asks for ${kind}. The agent never types that. Ask the person to type it in Chrome themselves, then take a new snapshot.`,
      );
    }
    const submit = input.submit === true;
    if (submit && !isSearchBox(element)) {
      const field = [element.fieldLabel, element.placeholder, element.name].find((t) => t !== '') ?? '';
      const allowed = await context.approve({
        risk: 'web_action',
        tool: 'chrome_type',
        title: 'Type and press Enter in YOUR Chrome (submits a form)',
        detail: `Field: ${field}\nText: ${typed.slice(0, MAX_SHOWN_TEXT)}`,
      });
      if (!allowed) return fail('The person did not approve submitting. Nothing was typed.');
    }
    await session.type(element.ref, typed, context.signal);
    if (submit) await session.press('Enter', context.signal);
    return view(context, session, `Typed into [${element.ref}].\n`);
  },
);

export const chromePress = chromeTool(
  {
    name: 'chrome_press',
    description: `Presses one key in the current Chrome tab: ${CHROME_KEYS.join(', ')}. Enter may submit a form, which needs the approval of the person.`,
    input_schema: {
      type: 'object',
      properties: { key: { type: 'string', enum: [...CHROME_KEYS] } },
      required: ['key'],
    },
  },
  async (context, session, input) => {
    const key = String(input.key);
    if (!(CHROME_KEYS as readonly string[]).includes(key)) {
      throw new ToolError(`Only these keys can be pressed: ${CHROME_KEYS.join(', ')}.`);
    }
    if (key === 'Enter') {
      const allowed = await context.approve({
        risk: 'web_action',
        tool: 'chrome_press',
        title: 'Press Enter in YOUR Chrome (may submit a form or activate a button)',
        detail: 'It acts as you on the page.',
      });
      if (!allowed) return fail('The person did not approve this. No key was pressed.');
    }
    await session.press(key, context.signal);
    return view(context, session);
  },
);

export const chromeScroll = chromeTool(
  {
    name: 'chrome_scroll',
    description: 'Scrolls the current Chrome tab by about one screen and returns a new snapshot.',
    input_schema: {
      type: 'object',
      properties: { direction: { type: 'string', enum: ['down', 'up'] } },
      required: ['direction'],
    },
  },
  async (context, session, input) => {
    await session.scroll(input.direction === 'up' ? -SCROLL_STEP_PX : SCROLL_STEP_PX, context.signal);
    return view(context, session);
  },
);

export const chromeBack = chromeTool(
  {
    name: 'chrome_back',
    description: 'Goes back one page in the current Chrome tab and returns a snapshot.',
    input_schema: NO_INPUT,
  },
  async (context, session) => {
    await session.back(context.signal);
    return view(context, session);
  },
);

/** The tools that work in the person's own Chrome, in the order the model sees them. */
export const chromeTools: readonly ToolDefinition[] = [
  chromeTabs,
  chromeUseTab,
  chromeOpen,
  chromeSnapshot,
  chromeClick,
  chromeType,
  chromePress,
  chromeScroll,
  chromeBack,
];
