import { describe, expect, it } from 'vitest';
import { cleanEnvironment } from './environment.ts';

describe('cleanEnvironment', () => {
  it('drops secret-named, shell and app variables and sets the non-interactive ones', () => {
    const env = cleanEnvironment({
      PATH: '/usr/bin',
      HOME: '/home/me',
      LANG: 'C',
      EMPTY: '',
      GONE: undefined,
      GITHUB_TOKEN: 'x',
      npm_config__authToken: 'x',
      AWS_PROFILE: 'x',
      SSH_AUTH_SOCK: 'x',
      XAUTHORITY: 'x',
      XDG_SESSION_TYPE: 'x',
      SESSIONNAME: 'x',
      DB_Password: 'x',
      OPENAI_API_KEY: 'x',
      GOOGLE_APPLICATION_CREDENTIALS: 'x',
      ELECTRON_RUN_AS_NODE: '1',
      VELMORIK_URL: 'x',
      velmorik_other: 'kept',
      CI: 'false',
      PAGER: 'less',
    });
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/me',
      LANG: 'C',
      EMPTY: '',
      velmorik_other: 'kept',
      CI: '1',
      NO_COLOR: '1',
      FORCE_COLOR: '0',
      GIT_TERMINAL_PROMPT: '0',
      GIT_PAGER: 'cat',
      PAGER: 'cat',
      NPM_CONFIG_UPDATE_NOTIFIER: 'false',
      NPM_CONFIG_FUND: 'false',
      NPM_CONFIG_AUDIT: 'false',
    });
  });
});
