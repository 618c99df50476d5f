/** The sentence `run` fails with; a failure of the test when it does not fail. */
export async function sentenceOf(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('it did not refuse');
}
