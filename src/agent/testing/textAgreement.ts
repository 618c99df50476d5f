import { diffArrays } from 'diff';

/** The share of two sequences that they hold in common, in order, against the longer of the two. */
function agreement(ours: readonly string[], theirs: readonly string[]): number {
  const longer = Math.max(ours.length, theirs.length);
  if (longer === 0) return 1;
  let common = 0;
  for (const part of diffArrays(ours as string[], theirs as string[]))
    if (!part.added && !part.removed) common += part.count ?? part.value.length;
  return common / longer;
}

/**
 * How closely an extracted text agrees with a reference extraction: by letters (every character but white
 * space, in order) and by words (runs between white space), each as the share held in common.
 */
export function textAgreement(ours: string, theirs: string): { letters: number; words: number } {
  const letters = (text: string) => [...text.replace(/\s+/g, '')];
  const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');
  return {
    letters: agreement(letters(ours), letters(theirs)),
    words: agreement(words(ours), words(theirs)),
  };
}
