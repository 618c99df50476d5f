import { memo, useEffect, useRef, useState } from 'react';
import type { SharedPage } from '../bridgeChannels.ts';
import { errorText, useBridge } from './bridgeAccess.ts';
import { type LineTokens, tokenizeCodeLine } from './highlight.ts';

const PAGE_LANGUAGES = new Set(['html', 'htm', 'svg']);
const COPIED_MS = 1500;
const TITLE = /<title[^>]*>([^<]{1,150})<\/title>/i;
const DEFAULT_TITLE = 'Page made with Velmorik AI';

/** The page a block stands for when it is previewed or published: an SVG is put on a page of its own. */
export function pageOfBlock(language: string, text: string): string {
  if (language !== 'svg') return text;
  return (
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
    '<body style="margin:0;display:grid;place-items:center;min-height:100vh">' +
    text +
    '</body></html>'
  );
}

export function publishTitle(text: string): string {
  const match = TITLE.exec(text);
  return match ? match[1]!.trim() : DEFAULT_TITLE;
}

/**
 * Tokens of each line, carried over from the last drawing for the lines that did not change, so a block that
 * grows while it streams tokenises only its last lines again.
 */
function useLineTokens(text: string, language: string): LineTokens[] {
  const cache = useRef<{ language: string; lines: string[]; tokens: LineTokens[] }>({
    language,
    lines: [],
    tokens: [],
  });
  const lines = text.split('\n');
  const previous = cache.current.language === language ? cache.current : { lines: [], tokens: [] };
  let same = 0;
  while (same < lines.length && same < previous.lines.length && lines[same] === previous.lines[same])
    same += 1;
  const tokens = previous.tokens.slice(0, same);
  for (let index = same; index < lines.length; index += 1) {
    const open = index > 0 ? tokens[index - 1]!.inBlock : false;
    tokens.push(tokenizeCodeLine(lines[index]!, language, open));
  }
  cache.current = { language, lines, tokens };
  return tokens;
}

const CodeLine = memo(function CodeLine({ line }: { line: LineTokens }) {
  return (
    <>
      {line.tokens.map((token, index) =>
        token.kind === 'plain' ? (
          token.text
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line have no identity beyond their place
          <span key={index} className={`tok-${token.kind}`}>
            {token.text}
          </span>
        ),
      )}
      {'\n'}
    </>
  );
});

/** One fenced block of an answer: highlighted lines and the actions of its language. */
export function CodeBlock({ language, text }: { language: string; text: string }) {
  const velmorik = useBridge();
  const tokens = useLineTokens(text, language);
  const [status, setStatus] = useState('');
  const [copied, setCopied] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  const [published, setPublished] = useState<SharedPage | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const isPage = PAGE_LANGUAGES.has(language);

  const copy = () => {
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };

  const togglePreview = () => {
    if (preview) {
      setPreview(null);
      return;
    }
    velmorik.previewArtifact(pageOfBlock(language, text)).then(
      (answer) => setPreview(answer.url),
      () => setStatus('The preview could not be made.'),
    );
  };

  const publish = () => {
    velmorik.publishPage(pageOfBlock(language, text), publishTitle(text)).then(
      (page) => {
        if (page) setPublished(page);
      },
      (error) => setStatus(errorText(error, 'It could not be published.')),
    );
  };

  const save = () => {
    velmorik.saveTextFile(language, text).then(
      (saved) => setStatus(saved ? 'Saved.' : ''),
      () => setStatus('It could not be saved.'),
    );
  };

  return (
    <figure className="code-block">
      <figcaption className="code-head">
        <span className="code-language">{language || 'text'}</span>
        <span className="code-actions">
          {status && (
            <span className="code-status" role="status">
              {status}
            </span>
          )}
          {isPage && (
            <button type="button" className="small-button" onClick={togglePreview}>
              {preview ? 'Hide preview' : 'Preview'}
            </button>
          )}
          {isPage && (
            <button type="button" className="small-button" onClick={publish}>
              Publish link
            </button>
          )}
          <button type="button" className="small-button" onClick={save}>
            Save as file
          </button>
          <button type="button" className="small-button" onClick={copy}>
            {copied ? 'Copied' : 'Copy'}
          </button>
        </span>
      </figcaption>
      {published && (
        <div className="published-line">
          Published: <code className="published-url">{published.url}</code>
          <button
            type="button"
            className="small-button"
            onClick={() => velmorik.copyText(published.url).catch(() => {})}
          >
            Copy link
          </button>
          <button
            type="button"
            className="small-button"
            onClick={() => velmorik.openLink(published.url).catch(() => {})}
          >
            Open
          </button>
        </div>
      )}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a wide block scrolls sideways, which needs the keyboard focus */}
      <pre className="code-body" tabIndex={0}>
        <code>
          {tokens.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a line is known by its place in the block
            <CodeLine key={index} line={line} />
          ))}
        </code>
      </pre>
      {preview && (
        <iframe
          className="artifact-preview"
          src={preview}
          title="Preview of the page"
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
        />
      )}
    </figure>
  );
}
