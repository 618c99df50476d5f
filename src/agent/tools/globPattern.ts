/** Something that tells whether a whole name matches. */
export interface NameMatcher {
  test(name: string): boolean;
}

type Token = { kind: 'char'; char: string } | { kind: 'one' } | { kind: 'star' } | { kind: 'globstar' };

const isSeparator = (char: string): boolean => char === '/' || char === '\\';

/**
 * A file-name pattern as a whole-name, case-insensitive matcher: `**` matches any run of characters, `*` any
 * run without a path separator, `?` one character that is not a separator, and every other character itself.
 *
 * The pattern comes from the AI, so it is matched by stepping a set of pattern positions through the name once:
 * the work grows with the name's length times the pattern's, never exponentially as a backtracking regular
 * expression can with many stars.
 */
export function globToRegExp(pattern: string): NameMatcher {
  const tokens: Token[] = [];
  // By code points, as the name is walked, so a character outside the Basic Multilingual Plane is one character.
  const lower = Array.from(pattern.toLowerCase());
  for (let i = 0; i < lower.length; i++) {
    const char = lower[i]!;
    if (char === '*') {
      const double = lower[i + 1] === '*';
      while (lower[i + 1] === '*') i++;
      const kind = double ? 'globstar' : 'star';
      // A run of stars means the same as one; keeping one keeps the set of positions small.
      if (tokens.at(-1)?.kind !== kind) tokens.push({ kind });
    } else if (char === '?') tokens.push({ kind: 'one' });
    else tokens.push({ kind: 'char', char });
  }
  const end = tokens.length;

  return {
    test(name: string): boolean {
      const text = name.toLowerCase();
      let active = new Set<number>();
      const enter = (into: Set<number>, position: number) => {
        // A star may match nothing, so standing before it also means standing after it.
        for (let p = position; p <= end && !into.has(p); p++) {
          into.add(p);
          const kind = tokens[p]?.kind;
          if (kind !== 'star' && kind !== 'globstar') break;
        }
      };
      enter(active, 0);
      for (const char of text) {
        const next = new Set<number>();
        for (const position of active) {
          const token = tokens[position];
          if (!token) continue;
          if (token.kind === 'globstar' || (token.kind === 'star' && !isSeparator(char)))
            enter(next, position);
          else if (token.kind === 'one' ? !isSeparator(char) : token.kind === 'char' && token.char === char)
            enter(next, position + 1);
        }
        if (next.size === 0) return false;
        active = next;
      }
      return active.has(end);
    },
  };
}
