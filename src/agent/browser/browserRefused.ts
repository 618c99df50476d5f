/** The agent browser's refusal: a sentence the browser tools pass on unchanged. */
export class BrowserRefused extends Error {
  override name = 'BrowserRefused';
}

export const NOT_INSTALLED =
  'Chrome or Microsoft Edge is not installed on this computer, so the browser agent cannot start.';
export const NOT_ON_PAGE =
  'That element number is not on the current page. Take a new snapshot and use a number from it.';
