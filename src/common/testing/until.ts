/**
 * The one polling wait of the tests and the tour: looks at `probe` every `stepMs` until it gives something other
 * than undefined, null, false or the empty text, and gives that back; after `limitMs` it fails naming `what`.
 */
export async function until<T>(
  probe: () => T | undefined | null | false | '' | Promise<T | undefined | null | false | ''>,
  what: string,
  limitMs = 15_000,
  stepMs = 50,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false && value !== '') return value as T;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
