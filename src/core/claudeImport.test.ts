import { describe, expect, it } from 'vitest';
import { memoryLines, parseClaudeExport, readClaudeExport } from './claudeImport.ts';

const NOW = new Date('2026-01-02T03:04:05.000Z');
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const talk = (n: number, text = `Question ${n}`) => ({
  uuid: id(n),
  name: `Chat ${n}`,
  chat_messages: [{ sender: 'human', text }],
});
const json = (value: unknown) => JSON.stringify(value);

describe('readClaudeExport', () => {
  it('looks at the first 2,000 conversations and takes a chat held by two parts once', () => {
    const many = Array.from({ length: 2001 }, (_, i) => talk(i));
    const result = readClaudeExport(
      [
        ['0/conversations.json', json(many)],
        ['1/conversations.json', json([talk(1)])],
      ],
      'm',
      NOW,
    );
    expect(result.chats).toHaveLength(2000);
    expect(result.skipped).toBe(2);
    expect(result.chats[0]).toMatchObject({ updatedAt: NOW.toISOString(), model: 'm', title: 'Chat 0' });
  });

  it.each([
    [
      'two attachments and no text',
      { attachments: [{ file_name: 'a.pdf' }], files: [{ file_name: 'b.png' }] },
      '(Attached in Claude: a.pdf, b.png)',
    ],
    [
      'text and 12 attachments',
      { text: 'See these', attachments: Array.from({ length: 12 }, (_, i) => ({ file_name: `f${i}` })) },
      `See these\n\n(Attached in Claude: ${Array.from({ length: 10 }, (_, i) => `f${i}`).join(', ')})`,
    ],
    [
      'text blocks beside other blocks',
      { content: [{ type: 'text', text: ' One ' }, { type: 'tool_use' }, { type: 'text', text: 'Two' }] },
      'One \n\nTwo',
    ],
  ])('writes a message with %s', (_, message, content) => {
    const conversation = { uuid: id(1), name: 'T', chat_messages: [{ sender: 'human', ...message }] };
    const [chat] = readClaudeExport([['0/c.json', json([conversation])]], 'm', NOW).chats;
    expect(chat!.messages[0]!.content).toBe(content);
  });

  it('takes memory from memory, profile and topic files, ignores other texts, and keeps 30 documents', () => {
    const docs = Array.from({ length: 40 }, (_, i) => ({ filename: `d${i}.md`, content: `doc ${i}` }));
    const result = readClaudeExport(
      [
        ['0/profile.md', '- Lives in Dhaka\n- Teaches class 9'],
        ['0/notes.txt', '- Not a memory at all'],
        ['0/memories.json', json({ a: { b: ['Likes tea', 'ok'] } })],
        ['0/projects.json', json([{ name: 'P', docs }, { prompt_template: 'no name' }])],
      ],
      'm',
      NOW,
    );
    expect(result.memory).toEqual(['Lives in Dhaka', 'Teaches class 9', 'Likes tea']);
    expect(result.projects).toHaveLength(1);
    expect(result.projects[0]!.files).toHaveLength(30);
  });

  it('fails with the manifest sentence for a manifest alone, and imports it beside the chats', () => {
    const manifest: [string, string] = [
      '0/manifest.json',
      json({ data_files: [{ filename: 'conversations-000.zip' }, { filename: '../bad name' }] }),
    ];
    expect(() => readClaudeExport([manifest], 'm')).toThrow(
      'Open each link in it to download conversations-000.zip, then choose those files here',
    );
    expect(readClaudeExport([manifest, ['1/conversations.json', json([talk(1)])]], 'm').chats).toHaveLength(
      1,
    );
  });

  it('drops memory lines that are short, headings or rules, and each repeat', () => {
    expect(
      memoryLines(['1. Likes tea\r\n- * x\n## Heading\n--- rule\n• Works in Oslo\n- Likes tea']),
    ).toEqual(['Likes tea', 'Works in Oslo']);
  });
});

describe('parseClaudeExport', () => {
  it.each([['not json'], [json({ chat_messages: [] })], [json([talk(1), { name: 'x' }])]])(
    'refuses %s',
    (text) => {
      expect(() => parseClaudeExport(text, 'm')).toThrow(
        'This is not a Claude export file (conversations.json).',
      );
    },
  );

  it('reads a conversations file alone', () => {
    expect(parseClaudeExport(json([talk(1), talk(2, '')]), 'm', NOW)).toMatchObject({ skipped: 1 });
  });
});
