import { useCallback, useEffect, useRef } from 'react';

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
  // biome-ignore lint/correctness/useExhaustiveDependencies: what moves the bottom is named by the caller
  useEffect(() => {
    const box = ref.current;
    if (box && stick.current) box.scrollTop = box.scrollHeight;
  }, [content, cards, below]);
  const onScroll = useCallback(() => {
    const box = ref.current;
    if (box) stick.current = box.scrollHeight - box.scrollTop - box.clientHeight < BOTTOM_SLACK_PX;
  }, []);
  const follow = useCallback(() => {
    stick.current = true;
  }, []);
  return { ref, onScroll, follow };
}
