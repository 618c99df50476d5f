import type { VelmorikBridge } from '../bridgeChannels.ts';

/** The bridge object the shell installs before the page's script runs. */
export function bridge(): VelmorikBridge {
  return (window as unknown as { velmorik: VelmorikBridge }).velmorik;
}

/** The sentence of a failed bridge call without the channel wrapper, or the screen's fallback. */
export function errorText(error: unknown, fallback = 'Something went wrong.'): string {
  const message = error instanceof Error ? error.message : '';
  const marker = message.lastIndexOf('Error: ');
  const sentence = (marker >= 0 ? message.slice(marker + 'Error: '.length) : message).trim();
  return sentence || fallback;
}
