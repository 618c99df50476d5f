export type LineEnd = '\r\n' | '\n';

/** The dominant line end of a text: CR LF when more than half of its line feeds follow a carriage return. */
export function eolOf(text: string): LineEnd {
  let feeds = 0;
  let crlf = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    feeds++;
    if (i > 0 && text.charCodeAt(i - 1) === 13) crlf++;
  }
  return crlf * 2 > feeds ? '\r\n' : '\n';
}

/** The text with its line ends made `eol`; a lone carriage return is left as it is. */
export function withEol(text: string, eol: LineEnd): string {
  return eol === '\r\n' ? text.replace(/\r?\n/g, '\r\n') : text.replace(/\r\n/g, '\n');
}
