import { memo, useRef } from 'react';
import { CodeBlock } from './CodeBlock.tsx';
import { renderInlineMarkup } from './inlineMarkup.tsx';
import { IncrementalBlocks, type MarkdownBlock } from './markdownBlocks.ts';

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
        // biome-ignore lint/suspicious/noArrayIndexKey: settled blocks never move
        <Block key={index} block={block} />
      ))}
    </>
  );
});

/**
 * An answer drawn from its Markdown. While the answer grows, the blocks whose end is settled keep their objects
 * and are not drawn again; only the open end of the answer is read and drawn anew with each piece.
 */
export const MarkdownView = memo(function MarkdownView({ text }: { text: string }) {
  const parser = useRef<IncrementalBlocks | null>(null);
  parser.current ??= new IncrementalBlocks();
  const groups = useRef<MarkdownBlock[][]>([]);
  const { settled, open } = parser.current.update(text);
  // Full groups of settled blocks keep their arrays; a parse from the start (a text that was replaced) rebuilds them.
  const full = Math.floor(settled.length / GROUP_SIZE);
  const kept = groups.current.filter(
    (group, index) => index < full && group[0] === settled[index * GROUP_SIZE],
  );
  for (let index = kept.length; index < full; index += 1)
    kept.push(settled.slice(index * GROUP_SIZE, (index + 1) * GROUP_SIZE));
  groups.current = kept;
  const rest = settled.slice(full * GROUP_SIZE);
  const base = full * GROUP_SIZE;
  return (
    <div className="markdown">
      {kept.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: groups never move
        <Group key={`g${index}`} blocks={group} />
      ))}
      {rest.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block keeps its place as the answer grows
        <Block key={`b${base + index}`} block={block} />
      ))}
      {open.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block keeps its place as the answer grows
        <Block key={`b${base + rest.length + index}`} block={block} />
      ))}
    </div>
  );
});
