import { memo, useRef } from 'react';
import { IncrementalBlocks, type MarkdownBlock } from '../common/markdownBlocks.ts';
import { CodeBlock } from './CodeBlock.tsx';
import { renderInlineMarkup } from './inlineMarkup.tsx';

const LIST_INDENT_PX = 18;
/** Settled blocks are drawn in groups of this many, so a long answer's next piece compares groups, not blocks. */
const GROUP_SIZE = 32;

function Lines({ text }: { text: string }) {
  const lines = text.split('\n');
  return (
    <>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are known by their place
        <span key={index}>
          {index > 0 && <br />}
          {renderInlineMarkup(line)}
        </span>
      ))}
    </>
  );
}

const Block = memo(function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    case 'heading': {
      const level = Math.min(6, block.level + 1);
      const Tag = `h${level}` as 'h2';
      return <Tag className="md-heading">{renderInlineMarkup(block.text)}</Tag>;
    }
    case 'paragraph':
      return (
        <p>
          <Lines text={block.text} />
        </p>
      );
    case 'quote':
      return (
        <blockquote>
          <Lines text={block.text} />
        </blockquote>
      );
    case 'code':
      return <CodeBlock language={block.language} text={block.text} />;
    case 'rule':
      return <hr />;
    case 'list': {
      const Tag = block.ordered ? 'ol' : 'ul';
      return (
        <Tag className="md-list">
          {block.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items are known by their place
            <li key={index} style={item.depth ? { marginLeft: item.depth * LIST_INDENT_PX } : undefined}>
              {renderInlineMarkup(item.text)}
            </li>
          ))}
        </Tag>
      );
    }
    case 'table': {
      const width = block.head.length;
      const padded = (row: string[]) => Array.from({ length: width }, (_, index) => row[index] ?? '');
      return (
        <div className="md-table-wrap">
          <table className="md-table">
            <thead>
              <tr>
                {block.head.map((cell, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells are known by their column
                  <th key={index}>{renderInlineMarkup(cell)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are known by their place
                <tr key={rowIndex}>
                  {padded(row).map((cell, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells are known by their column
                    <td key={index}>{renderInlineMarkup(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
  }
});

const Group = memo(function Group({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  return (
    <>
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block keeps its place as the answer grows
        <Block key={index} block={block} />
      ))}
    </>
  );
});

/**
 * The blocks in groups of `GROUP_SIZE` by their place in the answer. A group whose blocks are all settled and
 * that was full before keeps its array, so it is not drawn again; only the group holding the open end changes.
 * A block never moves to another group as the answer grows, so nothing drawn before is made anew.
 */
function grouped(
  previous: readonly MarkdownBlock[][],
  settled: readonly MarkdownBlock[],
  open: readonly MarkdownBlock[],
): MarkdownBlock[][] {
  const total = settled.length + open.length;
  const groups: MarkdownBlock[][] = [];
  for (let start = 0; start < total; start += GROUP_SIZE) {
    const end = Math.min(start + GROUP_SIZE, total);
    const before = previous[groups.length];
    const reusable =
      end <= settled.length &&
      before !== undefined &&
      before.length === end - start &&
      before[0] === settled[start] &&
      before[before.length - 1] === settled[end - 1];
    if (reusable) groups.push(before);
    else {
      const group: MarkdownBlock[] = [];
      for (let index = start; index < end; index += 1)
        group.push(index < settled.length ? settled[index]! : open[index - settled.length]!);
      groups.push(group);
    }
  }
  return groups;
}

/**
 * An answer drawn from its Markdown. While the answer grows, the blocks whose end is settled keep their objects
 * and are not drawn again; only the open end of the answer is read and drawn anew with each piece.
 */
export const MarkdownView = memo(function MarkdownView({
  text,
  pieces,
}: {
  text: string;
  /** While the answer streams: its pieces so far, an array that only grows, whose join is `text`. */
  pieces?: readonly string[];
}) {
  const parser = useRef<IncrementalBlocks | null>(null);
  const consumed = useRef(0);
  parser.current ??= new IncrementalBlocks();
  const groups = useRef<MarkdownBlock[][]>([]);
  let blocks: ReturnType<IncrementalBlocks['update']>;
  if (pieces && consumed.current <= pieces.length && parser.current.length <= text.length) {
    let more = '';
    for (let index = consumed.current; index < pieces.length; index += 1) more += pieces[index]!;
    consumed.current = pieces.length;
    blocks = parser.current.extend(more);
    // Anything but the pieces having changed the text (never expected) is read from the text itself.
    if (parser.current.length !== text.length) blocks = parser.current.update(text);
  } else blocks = parser.current.update(text);
  const { settled, open } = blocks;
  groups.current = grouped(groups.current, settled, open);
  return (
    <div className="markdown">
      {groups.current.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: groups never move
        <Group key={index} blocks={group} />
      ))}
    </div>
  );
});
