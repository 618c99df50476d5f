import { useCallback, useLayoutEffect, useRef } from 'react';

/** How near the bottom a thread counts as following it. */
const BOTTOM_SLACK_PX = 80;

/**
 * A thread that keeps its newest lines in sight while the person follows its bottom: whenever `content`,
 * `cards` or `below` (what shows under the content, such as the list of changes) change, it scrolls down if it
 * was within 80 pixels of the bottom at the last scroll.
 */
export function useStickToBottom(content: unknown, cards: number, below?: unknown) {
  const ref = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  // Before the picture is drawn, so the new lines never show out of place first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: what moves the bottom is named by the caller
  useLayoutEffect(() => {
    const box = ref.current;
    if (box && stick.current) box.scrollTop = box.scrollHeight;
  }, [content, cards, below]);
  // Where the thread stood at the last scroll: only a move up lets go of the bottom. The thread's own scroll
  // down is reported a moment later, when more may have come below it, and must not count as letting go.
  const lastTop = useRef(0);
  const onScroll = useCallback(() => {
    const box = ref.current;
    if (!box) return;
    if (box.scrollHeight - box.scrollTop - box.clientHeight < BOTTOM_SLACK_PX) stick.current = true;
    else if (box.scrollTop < lastTop.current) stick.current = false;
    lastTop.current = box.scrollTop;
  }, []);
  const follow = useCallback(() => {
    stick.current = true;
  }, []);
  return { ref, onScroll, follow };
}
