import { memo, useSyncExternalStore } from 'react';
import { AttachmentChips } from './AttachmentChips.tsx';
import { hostOf, type Turn } from './chatModel.ts';
import type { LiveSnapshot } from './chatReply.ts';
import type { LiveSource } from './chatReplyStore.ts';
import { MarkdownView } from './MarkdownView.tsx';

const NOTHING_LIVE: LiveSnapshot = { id: '', content: '', pieces: [] };
const noSubscription = () => () => {};
const nothingLive = () => NOTHING_LIVE;

export interface TurnActions {
  copy(turn: Turn): void;
  exportAs(turn: Turn, format: 'docx' | 'pdf'): void;
  remember(turn: Turn): void;
  tryAgain(): void;
  openLink(address: string): void;
}

/** One turn of the conversation; memoised, so a streaming reply draws only its own turn again. */
export const ChatTurn = memo(function ChatTurn({
  turn,
  running,
  canTryAgain,
  actions,
  live,
}: {
  turn: Turn;
  /** This turn is the reply that streams now. */
  running: boolean;
  /** This is the last turn, an answer, and it may be asked again. */
  canTryAgain: boolean;
  actions: TurnActions;
  /** The streaming reply's text, while this turn is that reply. */
  live?: LiveSource;
}) {
  const streaming = useSyncExternalStore(live?.subscribe ?? noSubscription, live?.snapshot ?? nothingLive);
  const content = live ? streaming.content : turn.content;
  const pieces = live ? streaming.pieces : turn.pieces;
  const answer = turn.role === 'assistant';
  return (
    <article className={`turn ${turn.role}`} aria-label={answer ? 'Velmorik AI' : 'You'}>
      <div className="turn-head">
        <span className="turn-speaker">{answer ? 'Velmorik AI' : 'You'}</span>
        {turn.skill && <span className="turn-skill">/{turn.skill.name}</span>}
      </div>
      <AttachmentChips files={turn.attachments ?? []} />
      {turn.activity && turn.activity.length > 0 && (
        <ul className="activity" aria-label="What the AI did on the web">
          {turn.activity.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines are known by their place
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
      {answer ? (
        content === '' && running ? (
          <p className="thinking">…</p>
        ) : (
          <MarkdownView text={content} pieces={pieces} />
        )
      ) : (
        <p className="user-text">{turn.content}</p>
      )}
      {turn.sources && turn.sources.length > 0 && (
        <div className="sources">
          <h3 className="sources-title">Pages read on the web</h3>
          <ol>
            {turn.sources.map((source, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same page may be listed twice
              <li key={index}>
                <button
                  type="button"
                  className="link-button"
                  title={source.url}
                  onClick={() => actions.openLink(source.url)}
                >
                  {source.title}
                </button>{' '}
                <small className="muted">{hostOf(source.url)}</small>
              </li>
            ))}
          </ol>
        </div>
      )}
      {!running && turn.content !== '' && (
        <div className="turn-actions">
          <button type="button" className="small-button" onClick={() => actions.copy(turn)}>
            Copy
          </button>
          {answer && (
            <button type="button" className="small-button" onClick={() => actions.exportAs(turn, 'docx')}>
              Save as Word
            </button>
          )}
          {answer && (
            <button type="button" className="small-button" onClick={() => actions.exportAs(turn, 'pdf')}>
              Save as PDF
            </button>
          )}
          <button type="button" className="small-button" onClick={() => actions.remember(turn)}>
            Remember this
          </button>
          {canTryAgain && (
            <button type="button" className="small-button" onClick={actions.tryAgain}>
              Try again
            </button>
          )}
        </div>
      )}
    </article>
  );
});
