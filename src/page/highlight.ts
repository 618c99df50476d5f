/** A one-line code highlighter: comments, strings, numbers and keywords, never spanning lines except block comments. */

export type TokenKind = 'comment' | 'string' | 'number' | 'keyword' | 'plain';

export interface Token {
  text: string;
  kind: TokenKind;
}

export interface LineTokens {
  tokens: Token[];
  /** A `/*` comment is still open at the end of the line; the caller hands it to the next line. */
  inBlock: boolean;
}

const SLASH_LANGUAGES = new Set([
  'js',
  'jsx',
  'ts',
  'tsx',
  'mjs',
  'cjs',
  'php',
  'java',
  'c',
  'h',
  'cpp',
  'cs',
  'go',
  'rs',
  'kt',
  'swift',
  'css',
  'scss',
  'json',
  'vue',
  'svelte',
]);

const HASH_LANGUAGES = new Set([
  'py',
  'rb',
  'sh',
  'bash',
  'yml',
  'yaml',
  'toml',
  'ini',
  'env',
  'conf',
  'ps1',
  'r',
  'pl',
  'php',
]);

export const KEYWORDS: ReadonlySet<string> = new Set(
  (
    'abstract as async await break case catch class const continue default delete do else enum export extends ' +
    'false final finally for foreach from function if implements import in instanceof interface let match ' +
    'namespace new null of private protected public readonly return self static struct super switch this throw ' +
    'trait true try type typeof use var void while with yield def elif lambda pass raise None True False print ' +
    'echo fn mut impl pub mod crate go func package select defer chan range begin end then fi done'
  ).split(' '),
);

const HEX = /^0[xX][0-9a-fA-F]+/;
const DECIMAL = /^[0-9][0-9_.]*(?:[eE][+-]?[0-9]+)?/;
const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*/;
const WORD_CHAR = /[A-Za-z0-9_]/;

function lineCommentAt(line: string, at: number, language: string): boolean {
  if (SLASH_LANGUAGES.has(language) && line.startsWith('//', at)) return true;
  if (HASH_LANGUAGES.has(language) && line[at] === '#') return true;
  return language === 'sql' && line.startsWith('--', at);
}

/** The tokens of one line of code in `language` (the fence's word, lower case), given whether a block comment is open. */
export function tokenizeCodeLine(line: string, language: string, inBlock: boolean): LineTokens {
  const tokens: Token[] = [];
  const push = (text: string, kind: TokenKind) => {
    const last = tokens[tokens.length - 1];
    // Neighbouring plain characters are joined so a line becomes a few text nodes, not one per character.
    if (kind === 'plain' && last?.kind === 'plain') last.text += text;
    else tokens.push({ text, kind });
  };
  let open = inBlock;
  let at = 0;
  // The search for "*/" starts after an opening "/*", so "/*/" does not close the comment it opens.
  let searchFrom = 0;
  while (at < line.length) {
    if (open) {
      const end = line.indexOf('*/', Math.max(at, searchFrom));
      if (end < 0) {
        push(line.slice(at), 'comment');
        return { tokens, inBlock: true };
      }
      push(line.slice(at, end + 2), 'comment');
      at = end + 2;
      open = false;
      continue;
    }
    if (SLASH_LANGUAGES.has(language) && line.startsWith('/*', at)) {
      open = true;
      searchFrom = at + 2;
      continue;
    }
    if (lineCommentAt(line, at, language)) {
      push(line.slice(at), 'comment');
      return { tokens, inBlock: false };
    }
    const char = line[at]!;
    if (char === '"' || char === "'" || char === '`') {
      let end = at + 1;
      while (end < line.length && line[end] !== char) end += line[end] === '\\' ? 2 : 1;
      end = Math.min(end + 1, line.length);
      push(line.slice(at, end), 'string');
      at = end;
      continue;
    }
    const rest = line.slice(at);
    if (/[0-9]/.test(char) && (at === 0 || !WORD_CHAR.test(line[at - 1]!))) {
      const number = HEX.exec(rest) ?? DECIMAL.exec(rest);
      if (number) {
        push(number[0], 'number');
        at += number[0].length;
        continue;
      }
    }
    const name = NAME.exec(rest);
    if (name) {
      push(name[0], KEYWORDS.has(name[0]) ? 'keyword' : 'plain');
      at += name[0].length;
      continue;
    }
    push(char, 'plain');
    at += 1;
  }
  return { tokens, inBlock: open };
}
