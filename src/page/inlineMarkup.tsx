import type { ReactNode } from 'react';

/** One piece of a line of an answer: plain text, code, emphasis (with inner pieces) or a link shown as text. */
export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'bold' | 'strike' | 'italic'; pieces: InlinePiece[] }
  | { kind: 'link'; label: string; address: string };

interface Form {
  pattern: RegExp;
  make(match: RegExpExecArray): InlinePiece;
}

// Sticky patterns, tried at one position in this order; the first that matches there wins.
const FORMS: Form[] = [
  { pattern: /(`+)([^`]+)\1(?!`)/y, make: (m) => ({ kind: 'code', text: m[2]! }) },
  {
    pattern: /\*\*([^*]+)\*\*|__([^_]+)__/y,
    make: (m) => ({ kind: 'bold', pieces: parseInline(m[1] ?? m[2]!) }),
  },
  { pattern: /~~([^~]+)~~/y, make: (m) => ({ kind: 'strike', pieces: parseInline(m[1]!) }) },
  {
    pattern: /\*([^*\s][^*]*)\*|(?<![A-Za-z0-9_])_([^_\s][^_]*)_(?![A-Za-z0-9_])/y,
    make: (m) => ({ kind: 'italic', pieces: parseInline(m[1] ?? m[2]!) }),
  },
  { pattern: /\[([^\]]*)\]\(([^)\s]+)\)/y, make: (m) => ({ kind: 'link', label: m[1]!, address: m[2]! }) },
];

const STARTS = /[`*_~[]/g;

/** The inline pieces of one line. */
export function parseInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let plainFrom = 0;
  STARTS.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    STARTS.lastIndex = at;
    const start = STARTS.exec(text);
    if (!start) break;
    at = start.index;
    let matched = false;
    for (const form of FORMS) {
      form.pattern.lastIndex = at;
      const match = form.pattern.exec(text);
      if (!match) continue;
      if (at > plainFrom) pieces.push({ kind: 'text', text: text.slice(plainFrom, at) });
      pieces.push(form.make(match));
      at += match[0].length;
      plainFrom = at;
      matched = true;
      break;
    }
    if (!matched) at += 1;
  }
  if (plainFrom < text.length) pieces.push({ kind: 'text', text: text.slice(plainFrom) });
  return pieces;
}

const MAX_SHOWN_ADDRESS = 60;

/** How a link's address is shown beside its label: whole up to 60 characters, else its first 57 and "...". */
export function shownAddress(address: string): string {
  return address.length > MAX_SHOWN_ADDRESS ? `${address.slice(0, 57)}...` : address;
}

function draw(pieces: InlinePiece[], key: string): ReactNode[] {
  return pieces.map((piece, index) => {
    const id = `${key}.${index}`;
    switch (piece.kind) {
      case 'text':
        return piece.text;
      case 'code':
        return (
          <code key={id} className="inline-code">
            {piece.text}
          </code>
        );
      case 'bold':
        return <strong key={id}>{draw(piece.pieces, id)}</strong>;
      case 'strike':
        return <s key={id}>{draw(piece.pieces, id)}</s>;
      case 'italic':
        return <em key={id}>{draw(piece.pieces, id)}</em>;
      case 'link':
        // Never an anchor: an address in an answer is shown, not followed.
        return (
          <span key={id} className="md-link" title={piece.address}>
            {piece.label} <small className="md-link-address">[{shownAddress(piece.address)}]</small>
          </span>
        );
      default:
        return null;
    }
  });
}

/** The inline pieces of one line of text, drawn; every text is put in as text. */
export function renderInlineMarkup(text: string): ReactNode[] {
  return draw(parseInline(text), 'i');
}
