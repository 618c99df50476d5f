import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { App } from './App.tsx';
import { errorText } from './bridgeAccess.ts';
import { createFakeBridge } from './testing/fakeBridge.ts';

describe('the page root', () => {
  it('starts by showing that the account is loading', () => {
    const { bridge } = createFakeBridge();
    expect(renderToStaticMarkup(<App velmorik={bridge} />)).toContain('Loading your account…');
  });

  it.each([
    ["Error invoking remote method 'session:signIn': Error: Sign in first.", 'Sign in first.'],
    ['Blocked: this page is not part of the app.', 'Blocked: this page is not part of the app.'],
    ['', 'That did not work.'],
  ])('shows %j as %j', (message, shown) => {
    expect(errorText(new Error(message), 'That did not work.')).toBe(shown);
  });
});
