/** The refusal of an address that is neither an https page nor a page served by a program on this computer. */
export const NOT_OPENABLE = 'Only https pages, or a page of this computer, can be opened.';

const HTTPS = /^https:\/\//i;
const THIS_COMPUTER = /^http:\/\/(?:localhost|127\.0\.0\.1):\d{4,5}(?:\/|$)/i;

/** Whether an address may go to the person's default browser from a chat reply or a task. */
export function openableInOwnBrowser(address: unknown): address is string {
  return typeof address === 'string' && (HTTPS.test(address) || THIS_COMPUTER.test(address));
}

/** Opens an address in the person's default browser, or refuses it in one sentence. */
export async function openInOwnBrowser(
  address: unknown,
  open: (address: string) => Promise<void>,
): Promise<void> {
  if (!openableInOwnBrowser(address)) throw new Error(NOT_OPENABLE);
  await open(address);
}
