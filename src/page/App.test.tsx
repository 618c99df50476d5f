import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedCallMessage } from '../bridgeChannels.ts';
import { errorText } from './bridgeAccess.ts';
import type { SessionState } from './bridgeTypes.ts';
import { formatCredits } from './catalogs.ts';
import { account } from './testing/accounts.ts';
import { PageHarness, screenshot } from './testing/pageHarness.ts';

describe('the page root', () => {
  it.each([
    ["Error invoking remote method 'session:signIn': Error: Sign in first.", 'Sign in first.'],
    ['Blocked: this page is not part of the app.', 'Blocked: this page is not part of the app.'],
    // A sentence that itself says "Error: " is shown whole, behind the one wrapper.
    [failedCallMessage('chat:send', 'Error: the file is locked.'), 'Error: the file is locked.'],
    [
      "Error invoking remote method 'app:erase': Error: The log said Error: disk full.",
      'The log said Error: disk full.',
    ],
    ['The answer was Error: none.', 'The answer was Error: none.'],
    ['', 'That did not work.'],
  ])('shows %j as %j', (message, shown) => {
    expect(errorText(new Error(message), 'That did not work.')).toBe(shown);
  });

  it('shows the fallback for a failure that is not an error', () => {
    expect(errorText('nope', 'That did not work.')).toBe('That did not work.');
    expect(errorText(undefined)).toBe('Something went wrong.');
  });

  it.each([
    [null, '∞'],
    [0, '0.00'],
    [-3, '-3.00'],
    [9.5, '9.50'],
    [12.34, '12.3'],
    [99.94, '99.9'],
    [1234.6, '1,235'],
  ])('writes %j credits as %j', (amount, written) => {
    expect(formatCredits(amount)).toBe(written);
  });
});

describe('the app frame in Chromium', () => {
  const harness = new PageHarness();
  beforeAll(() => harness.start(), 120_000);
  afterAll(() => harness.stop());

  const signedIn = (change = {}): SessionState => ({ status: 'signed_in', account: account(change) });

  it('starts by showing that the session is opening', async () => {
    const opened = await harness.open({ answers: { getState: () => new Promise<SessionState>(() => {}) } });
    await opened.mount('app');
    await opened.page.getByText('Opening your session…').waitFor();
  });

  it('shows each sign-in state and follows pushed states into the shell and out again', async () => {
    const opened = await harness.open({
      answers: {
        getState: () => ({ status: 'signed_out', message: 'Your session ended. Sign in again.' }),
        info: () => ({ version: '1.4.0', platform: 'linux', baseUrl: 'https://velmorik.ai' }),
        signIn: () => {
          throw new Error('The browser could not be opened.');
        },
      },
    });
    const { page } = opened;
    await opened.mount('app');
    await page.getByRole('alert').filter({ hasText: 'Your session ended. Sign in again.' }).waitFor();
    await page.getByRole('button', { name: 'Sign in with Velmorik' }).click();
    await page.getByText('The browser could not be opened.').waitFor();
    expect(await page.getByText('Your password is never typed into this app.').count()).toBe(1);
    await screenshot(page, 'frame-signed-out');

    await opened.emit('session:state', { status: 'signing_in' });
    await page.getByText('Finish signing in in your browser. This window continues by itself.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(opened.fake.calls.map((call) => call.member)).toContain('cancelSignIn');

    await opened.emit('session:state', signedIn());
    await page.getByRole('navigation', { name: 'Views' }).waitFor();
    await page.getByText('App 1.4.0 · linux').waitFor();
    await opened.emit('session:state', { status: 'signed_out' });
    await page.getByRole('button', { name: 'Sign in with Velmorik' }).waitFor();
    expect(opened.problems).toEqual([]);
  });

  it('moves between the eleven views, keeps the Agent page mounted and counts approvals', async () => {
    const approval = {
      id: 'a1',
      taskId: 'task-1',
      at: '2026-12-30T10:00:00Z',
      request: { risk: 'write' as const, tool: 'write_file', title: 'Change notes.txt' },
    };
    const opened = await harness.open({
      answers: {
        getState: () => signedIn(),
        pendingApprovals: () => [approval],
        checkUpdate: () => ({
          version: '2.0.0',
          required: true,
          url: 'https://velmorik.ai/d',
          notes: 'Faster.',
        }),
      },
    });
    const { page } = opened;
    await opened.mount('app');
    const nav = page.getByRole('navigation', { name: 'Views' });
    await nav.waitFor();
    const labels = await nav.getByRole('listitem').allInnerTexts();
    expect(labels.map((label) => label.split('\n')[0])).toEqual([
      'New chat',
      'Agent',
      'Workspaces',
      'Recent tasks',
      'Scheduled',
      'Projects',
      'Code',
      'Personalize',
      'Settings',
      'Customize',
      'About and privacy',
    ]);
    await page
      .getByText(
        'Version 2.0.0 of Velmorik AI Desktop is available and needed to keep using the agent. Faster.',
      )
      .waitFor();
    expect(await nav.getByRole('button', { name: /^Agent/ }).innerText()).toContain('1');
    await page.getByRole('complementary', { name: 'Your account' }).getByText('Change notes.txt').waitFor();

    for (const label of ['Workspaces', 'Code', 'About and privacy', 'Agent']) {
      await nav.getByRole('button', { name: new RegExp(`^${label}`) }).click();
      await page.getByRole('heading', { level: 1, name: label }).waitFor();
      expect(
        await nav.getByRole('button', { name: new RegExp(`^${label}`) }).getAttribute('aria-current'),
      ).toBe('page');
    }
    // The Agent page stays in the document while another view shows.
    await nav.getByRole('button', { name: /^Settings/ }).click();
    expect(await page.locator('.view-keep[hidden]').count()).toBe(1);
    await page.getByRole('button', { name: 'Review now' }).click();
    await page.getByRole('heading', { level: 1, name: 'Agent' }).waitFor();

    await opened.emit('approval:event', { type: 'resolved', id: 'nobody', taskId: 'x', decision: 'deny' });
    expect(await nav.getByRole('button', { name: /^Agent/ }).innerText()).toContain('1');
    await opened.emit('approval:event', { type: 'resolved', id: 'a1', taskId: 'task-1', decision: 'deny' });
    await page
      .getByText(
        'Nothing is waiting. Anything the agent wants to change, delete or send needs your permission and appears here first.',
      )
      .waitFor();
    expect(opened.problems).toEqual([]);
  });

  it('offers the account models, falls back when a reload drops the chosen one, and locks an empty list', async () => {
    const opened = await harness.open({ answers: { getState: () => signedIn() } });
    const { page } = opened;
    await opened.mount('app');
    const picker = page.getByRole('combobox', { name: 'Model' });
    await picker.selectOption('velmorik-small');
    await opened.emit(
      'session:state',
      signedIn({ models: [{ id: 'velmorik-large', name: 'Velmorik Large', tier: 3 }] }),
    );
    await expect.poll(() => picker.inputValue()).toBe('velmorik-large');
    await opened.emit('session:state', signedIn({ models: [] }));
    await expect.poll(() => picker.isDisabled()).toBe(true);
  });

  it.each([
    ['a limit and a low share', { limit: 1500, fraction: 0.5, over: false }, false],
    ['a limit and a high share', { limit: 1500, fraction: 0.9, over: false }, true],
    ['no limit and a high share', { limit: null, fraction: 0.99, over: false }, false],
    ['no limit and used up', { limit: null, fraction: 0.99, over: true }, true],
  ])('marks the credits badge hot with %s', async (_name, credits, hot) => {
    const opened = await harness.open({
      answers: {
        getState: () => signedIn({ credits: { ...account().credits, remaining: 12.34, ...credits } }),
      },
    });
    await opened.mount('app');
    const badge = opened.page.locator('.credits-badge');
    await badge.waitFor();
    expect(await badge.innerText()).toContain(credits.limit === null ? 'no limit' : 'of 1,500 credits');
    expect(await badge.evaluate((element) => element.classList.contains('hot'))).toBe(hot);
  });

  it.each(['dark', 'light'] as const)(
    'has no serious accessibility problems on the sign-in screen and in the shell (%s)',
    async (theme) => {
      const opened = await harness.open({
        colorScheme: theme,
        answers: {
          getState: () => ({ status: 'signed_out', message: 'Sign-in was cancelled.' }),
          checkUpdate: () => ({
            version: '2.0.0',
            required: false,
            url: 'https://velmorik.ai/d',
            notes: 'Faster.',
          }),
        },
      });
      const { page } = opened;
      await page.evaluate((theme) => localStorage.setItem('appearance', JSON.stringify({ theme })), theme);
      await opened.mount('app');
      await page.getByRole('button', { name: 'Sign in with Velmorik' }).waitFor();
      expect(await opened.accessibility()).toEqual([]);
      await opened.emit(
        'session:state',
        signedIn({ credits: { ...account().credits, warning: 90, daily_over: true } }),
      );
      await page.getByText('Version 2.0.0 of Velmorik AI Desktop is available. Faster.').waitFor();
      expect(await opened.accessibility()).toEqual([]);
      await page.getByRole('button', { name: 'Account menu' }).click();
      expect(await opened.accessibility()).toEqual([]);
      await page.keyboard.press('Escape');
      for (const label of ['Workspaces', 'Settings']) {
        await page
          .getByRole('navigation', { name: 'Views' })
          .getByRole('button', { name: new RegExp(`^${label}`) })
          .click();
        expect(await opened.accessibility()).toEqual([]);
      }
      await screenshot(page, `frame-shell-${theme}`);
      expect(opened.problems).toEqual([]);
    },
  );

  it('opens the account menu by keyboard and closes it with Escape', async () => {
    const opened = await harness.open({ answers: { getState: () => signedIn() } });
    const { page } = opened;
    await opened.mount('app');
    const button = page.getByRole('button', { name: 'Account menu' });
    expect(await button.innerText()).toBe('A');
    await button.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.getByText('ada@example.com').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The fake hears the call over the page's binding, which may land after the key press has returned.
    await expect
      .poll(() => opened.fake.calls.filter((call) => call.member === 'openPage').map((call) => call.args))
      .toEqual([['pricing']]);
    await button.click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Account menu',
    );
  });
});
