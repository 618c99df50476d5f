// Velmorik AI for Chrome: keeps one socket to Velmorik AI Desktop on this computer and carries out its commands
// in the person's tabs. The app decides what may be done; this side only refuses what it cannot do well.
import {
  clickElement,
  goBackInPage,
  pressKey,
  removeBanner,
  scrollPage,
  showBanner,
  typeIntoElement,
} from './pageActions.js';

const DEFAULT_PORT = 53911;
const BRIDGE_PATH = '/velmorik-bridge';
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;
// Chrome ends an idle service worker after 30 s; traffic on an open WebSocket keeps it running.
const ALIVE_EVERY_MS = 20_000;
const MAX_LOAD_WAIT_MS = 15_000;
// How long after an action a navigation or a new tab is taken as its effect.
const ACTION_SETTLE_MS = 500;
const WAKE_ALARM = 'velmorik-reconnect';
const WRONG_CODE = 'The pairing code is not right.';
const NOT_READABLE = 'Chrome does not let extensions into this page, so it cannot be read or used.';

let socket = null;
let accepted = false;
let retryMs = FIRST_RETRY_MS;
let retryTimer;
let aliveTimer;
let connecting = false;

async function settings() {
  const { token, port } = await chrome.storage.local.get(['token', 'port']);
  return {
    token: typeof token === 'string' ? token : '',
    port: Number.isInteger(port) && port > 0 && port < 65_536 ? port : DEFAULT_PORT,
  };
}

function browserName() {
  const brands = navigator.userAgentData?.brands ?? [];
  const named = brands.map((b) => b.brand).filter((name) => !/not.?a.?brand/i.test(name));
  return named.find((name) => name !== 'Chromium') ?? named[0] ?? 'Chrome';
}

function browserVersion() {
  return /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? '';
}

/** Where the connection stands, kept for the toolbar and for anyone checking why Chrome is not working. */
function report(state, reason) {
  void chrome.storage.session.set({ connection: reason ? { state, reason } : { state } });
}

function scheduleRetry() {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(connect, retryMs);
  retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
}

async function connect() {
  if (socket || connecting) return;
  connecting = true;
  clearTimeout(retryTimer);
  let ws;
  let sentToken = '';
  try {
    const { token, port } = await settings();
    sentToken = token;
    ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`);
  } catch {
    connecting = false;
    scheduleRetry();
    return;
  }
  connecting = false;
  socket = ws;
  accepted = false;
  let refused = false;
  report('connecting');
  ws.onopen = () => {
    const hello = { event: 'hello', browser: browserName(), version: browserVersion() };
    if (sentToken) hello.token = sentToken;
    else hello.pair = true;
    ws.send(JSON.stringify(hello));
  };
  ws.onmessage = (event) => {
    let message;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number' && typeof message.cmd === 'string') {
      if (accepted) void answer(ws, message);
      return;
    }
    if (message.event === 'welcome') {
      accepted = true;
      report('connected');
      retryMs = FIRST_RETRY_MS;
      if (typeof message.token === 'string' && message.token !== '') {
        void chrome.storage.local.set({ token: message.token });
      }
      clearInterval(aliveTimer);
      aliveTimer = setInterval(() => send(ws, { event: 'alive' }), ALIVE_EVERY_MS);
    } else if (message.event === 'waiting') {
      report('waiting');
    } else if (message.event === 'refused') {
      refused = true;
      report('refused', typeof message.reason === 'string' ? message.reason : '');
      // The app no longer knows the kept code (it made a new one): the next attempt asks the person again.
      if (message.reason === WRONG_CODE && sentToken) void chrome.storage.local.remove('token');
    }
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    accepted = false;
    clearInterval(aliveTimer);
    if (!refused) report('offline');
    scheduleRetry();
  };
}

function send(ws, message) {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

async function answer(ws, { id, cmd, args }) {
  try {
    const result = await run(cmd, args && typeof args === 'object' ? args : {});
    send(ws, { id, ok: true, result: result ?? {} });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    send(ws, { id, ok: false, error: text || 'Chrome could not do that.' });
  }
}

function tabIdOf(args) {
  if (!Number.isInteger(args.tabId)) throw new Error('Give the number of a tab.');
  return args.tabId;
}

function refOf(args) {
  if (!Number.isInteger(args.ref) || args.ref < 1) throw new Error('Give the number of an element.');
  return args.ref;
}

async function waitForLoad(tabId) {
  await new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      chrome.tabs.onUpdated.removeListener(updated);
      chrome.tabs.onRemoved.removeListener(removed);
      resolve();
    };
    const updated = (id, info) => {
      if (id === tabId && info.status === 'complete') finish();
    };
    const removed = (id) => {
      if (id === tabId) finish();
    };
    const timer = setTimeout(finish, MAX_LOAD_WAIT_MS);
    chrome.tabs.onUpdated.addListener(updated);
    chrome.tabs.onRemoved.addListener(removed);
    chrome.tabs.get(tabId).then((tab) => {
      if (tab.status === 'complete') finish();
    }, finish);
  });
}

async function inPage(tabId, func, args = []) {
  let results;
  try {
    results = await chrome.scripting.executeScript({ target: { tabId }, func, args });
  } catch (error) {
    if (/No tab with id/i.test(String(error?.message))) throw new Error('That tab is closed.');
    throw new Error(NOT_READABLE);
  }
  const result = results?.[0]?.result;
  if (result && typeof result.error === 'string') throw new Error(result.error);
  return result ?? {};
}

/** Runs an action and waits for what it set off: a page load in the tab, or a new tab it opened. */
async function act(tabId, action) {
  let newTabId;
  let navigating = false;
  const created = (tab) => {
    if (tab.openerTabId === tabId && newTabId === undefined) newTabId = tab.id;
  };
  const updated = (id, info) => {
    if (id === tabId && info.status === 'loading') navigating = true;
  };
  chrome.tabs.onCreated.addListener(created);
  chrome.tabs.onUpdated.addListener(updated);
  try {
    try {
      await action();
    } catch (error) {
      // A page that starts leaving while the action's script returns can take the script with it.
      if (!navigating) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, ACTION_SETTLE_MS));
    if (newTabId !== undefined) await waitForLoad(newTabId);
    else if (navigating) await waitForLoad(tabId);
  } finally {
    chrome.tabs.onCreated.removeListener(created);
    chrome.tabs.onUpdated.removeListener(updated);
  }
  return newTabId === undefined ? {} : { newTabId };
}

const ordinary = (url) => /^https?:\/\//i.test(url ?? '');

async function bannerTabs() {
  const { banners } = await chrome.storage.session.get('banners');
  return Array.isArray(banners) ? banners : [];
}

const COMMANDS = {
  async tabs() {
    const tabs = await chrome.tabs.query({});
    return {
      tabs: tabs
        .filter((tab) => ordinary(tab.url))
        .map((tab) => ({ id: tab.id, title: tab.title ?? '', url: tab.url, active: tab.active })),
    };
  },
  async open(args) {
    if (typeof args.url !== 'string' || !ordinary(args.url))
      throw new Error('Only http and https pages open.');
    const tab = await chrome.tabs.create({ url: args.url, active: true });
    await waitForLoad(tab.id);
    return { tabId: tab.id };
  },
  async snapshot(args) {
    const tabId = tabIdOf(args);
    await waitForLoad(tabId);
    let results;
    try {
      results = await chrome.scripting.executeScript({ target: { tabId }, files: ['snapshot.js'] });
    } catch {
      throw new Error(NOT_READABLE);
    }
    const snapshot = results?.[0]?.result;
    if (!snapshot || typeof snapshot !== 'object') throw new Error(NOT_READABLE);
    return snapshot;
  },
  async click(args) {
    const tabId = tabIdOf(args);
    const ref = refOf(args);
    return act(tabId, () => inPage(tabId, clickElement, [ref]));
  },
  async press(args) {
    const tabId = tabIdOf(args);
    const key = String(args.key);
    return act(tabId, () => inPage(tabId, pressKey, [key]));
  },
  async type(args) {
    const tabId = tabIdOf(args);
    const ref = refOf(args);
    if (typeof args.text !== 'string') throw new Error('Give the text to type.');
    await inPage(tabId, typeIntoElement, [ref, args.text]);
    return {};
  },
  async scroll(args) {
    const tabId = tabIdOf(args);
    return inPage(tabId, scrollPage, [Number(args.dy) || 0]);
  },
  async back(args) {
    const tabId = tabIdOf(args);
    let moved = false;
    const updated = (id, info) => {
      if (id === tabId && info.status === 'loading') moved = true;
    };
    chrome.tabs.onUpdated.addListener(updated);
    try {
      await act(tabId, async () => {
        try {
          await chrome.tabs.goBack(tabId);
        } catch {
          // Chrome's own Back skips pages that moved on without a person's gesture, which is how every page
          // the agent submitted moved on; the page's history still holds them.
          await inPage(tabId, goBackInPage);
        }
      });
    } finally {
      chrome.tabs.onUpdated.removeListener(updated);
    }
    if (!moved) throw new Error('There is no earlier page in this tab.');
    return {};
  },
  async banner(args) {
    const tabId = tabIdOf(args);
    if (args.on === false) {
      await inPage(tabId, removeBanner);
      return {};
    }
    await inPage(tabId, showBanner);
    const tabs = await bannerTabs();
    if (!tabs.includes(tabId)) await chrome.storage.session.set({ banners: [...tabs, tabId] });
    return {};
  },
  async release() {
    const tabs = await bannerTabs();
    await chrome.storage.session.set({ banners: [] });
    await Promise.all(tabs.map((tabId) => inPage(tabId, removeBanner).catch(() => {})));
    return {};
  },
};

async function run(cmd, args) {
  if (!Object.hasOwn(COMMANDS, cmd)) throw new Error('Velmorik AI for Chrome does not know that command.');
  return COMMANDS[cmd](args);
}

chrome.runtime.onMessage.addListener((message, sender) => {
  // Only the banner this extension drew sends this; a web page cannot reach the extension's messages.
  if (sender.id !== chrome.runtime.id || !sender.tab || message?.type !== 'velmorik-stop') return;
  if (socket && accepted) send(socket, { event: 'stop' });
});

chrome.storage.onChanged.addListener((changes, area) => {
  // A different port (set for a development build of the app) takes effect at once.
  if (area !== 'local' || !changes.port) return;
  retryMs = FIRST_RETRY_MS;
  if (socket) socket.close();
  else void connect();
});

// Wakes a worker Chrome ended while the app was away, so the extension finds the app again by itself.
chrome.alarms.create(WAKE_ALARM, { periodInMinutes: 0.5 });
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === WAKE_ALARM) void connect();
});
chrome.runtime.onStartup.addListener(() => void connect());
chrome.runtime.onInstalled.addListener(() => void connect());
void connect();
