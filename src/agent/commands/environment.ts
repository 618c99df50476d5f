/** Parts of variable names that usually carry a secret; such variables never reach a child program. */
export const SECRET_NAME = [
  'TOKEN',
  'SECRET',
  'PASSW',
  'PASSWD',
  'API_KEY',
  'APIKEY',
  'PRIVATE',
  'CREDENTIAL',
  'AUTH',
  'COOKIE',
  'SESSION',
  'SSH_',
  'AWS_',
  'AZURE_',
  'GCP_',
  'GOOGLE_APPLICATION',
];

/** The desktop shell's own variables and the app's own: a child program has no business with either. */
export const SHELL_VARIABLE_PREFIX = 'ELECTRON_';
export const APP_VARIABLE_PREFIX = 'VELMORIK_';

/** Set for every child so that nothing waits for a keyboard, pages its output or colours it. */
export const NON_INTERACTIVE: Readonly<Record<string, string>> = {
  CI: '1',
  NO_COLOR: '1',
  FORCE_COLOR: '0',
  GIT_TERMINAL_PROMPT: '0',
  GIT_PAGER: 'cat',
  PAGER: 'cat',
  NPM_CONFIG_UPDATE_NOTIFIER: 'false',
  NPM_CONFIG_FUND: 'false',
  NPM_CONFIG_AUDIT: 'false',
};

/** The environment every child program starts with. */
export function cleanEnvironment(
  source: Record<string, string | undefined> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (SECRET_NAME.some((part) => upper.includes(part))) continue;
    if (upper.startsWith(SHELL_VARIABLE_PREFIX) || name.startsWith(APP_VARIABLE_PREFIX)) continue;
    env[name] = value;
  }
  return { ...env, ...NON_INTERACTIVE };
}
