import { describe, expect, it } from 'vitest';
import type { ScriptedTurn } from '../../devservice/gateway.ts';
import { MESSAGES_PATH } from './chatGateway.ts';
import type { ChatMessage } from './messages.ts';
import {
  draftSkill,
  learnStyle,
  proposeMemoryChange,
  readSkillDraft,
  readSuggestions,
  suggestFollowUps,
  suggestMemories,
  takeJson,
} from './smallRequests.ts';
import { useSignedInService } from './testing/signedInService.ts';

const dev = useSignedInService('velmorik-small-');
const { answer, sent } = dev;

const MODEL = 'velmorik-large';
const user = (content: string): ChatMessage => ({ role: 'user', content });
const assistant = (content: string): ChatMessage => ({ role: 'assistant', content });

describe('taking JSON out of an answer', () => {
  it.each<[string, unknown]>([
    ['Here you go: ["a", "b"] hope that helps', ['a', 'b']],
    ['```json\n[1]\n```', [1]],
    ['no brackets at all', undefined],
    ['] backwards [', undefined],
    ['[not json]', undefined],
  ])('%j', (text, expected) => {
    expect(takeJson(text, '[', ']')).toEqual(expected);
  });
});

describe('suggestMemories', () => {
  it('asks once with the last six user messages inside a chat tag and keeps only new notes', async () => {
    answer({
      text: 'Sure! ["I work as a  nurse in Oslo", "i live in bergen", "ok", 7, "Prefers short answers", "Four"] done',
    });
    const messages = [
      ...Array.from({ length: 7 }, (_, i) => [
        user(`message ${i} ${'x'.repeat(i === 6 ? 2000 : 5)}`),
        assistant('hi'),
      ]),
    ].flat();
    const notes = await suggestMemories(dev.send(), MODEL, messages, ['I live in Bergen'], false);
    expect(notes).toEqual(['I work as a nurse in Oslo', 'Prefers short answers', 'Four']);
    const [body] = sent();
    expect(sent()).toHaveLength(1);
    expect(body!.max_tokens).toBe(400);
    const content = body!.messages[0]!.content;
    expect(content.startsWith('<chat>\nmessage 1 ')).toBe(true);
    expect(content).not.toContain('message 0');
    expect(content).toContain('\n---\nmessage 2 ');
    expect(
      content.endsWith(
        `${'x'.repeat(1500 - 'message 6 '.length)}\n</chat>\n\nWhich lasting facts did the person state?`,
      ),
    ).toBe(true);
    expect(body!.system).toContain('["I live in Bergen"]');
    expect(body!.system).toContain('health');
  });

  it('leaves sensitive topics to the person when they allowed them', async () => {
    answer({ text: '[]' });
    await suggestMemories(
      dev.send(),
      MODEL,
      [user('I am a teacher from Dhaka.'), assistant('Nice.')],
      [],
      true,
    );
    expect(sent()[0]!.system).not.toContain('health');
  });

  it('makes no request for two short greetings', async () => {
    expect(
      await suggestMemories(dev.send(), MODEL, [user('hi'), assistant('Hello!'), user('yo')], [], false),
    ).toEqual([]);
    expect(sent()).toHaveLength(0);
  });

  it('gives an empty list when the turn fails', async () => {
    answer({ fault: { kind: 'status', status: 402, message: 'No credits.' } });
    expect(await suggestMemories(dev.send(), MODEL, [user('I am a teacher from Dhaka.')], [], false)).toEqual(
      [],
    );
  });
});

describe('proposeMemoryChange', () => {
  const five = ['one note', 'two note', 'three note', 'four note', 'five note'];

  it('sends the notes and the wish and returns the new list', async () => {
    answer({ text: 'New list: ["one note", "two note changed"]' });
    expect(await proposeMemoryChange(dev.send(), MODEL, ['one note', 'two note'], '  change two  ')).toEqual([
      'one note',
      'two note changed',
    ]);
    const [body] = sent();
    expect(body!.max_tokens).toBe(3000);
    expect(body!.messages[0]!.content).toBe(
      'Current notes:\n["one note","two note"]\n\n<request>\nchange two\n</request>',
    );
  });

  it('takes an empty list as the wish to remove everything', async () => {
    answer({ text: '[ ]' });
    expect(await proposeMemoryChange(dev.send(), MODEL, five, 'forget everything')).toEqual([]);
  });

  it.each<[string, ScriptedTurn, string]>([
    [
      'no list',
      { text: 'I removed it for you.' },
      'The AI did not return a list. Try again, in other words.',
    ],
    [
      'only non-text entries',
      { text: '[1, 2, {"a": 3}]' },
      'The AI did not return a list. Try again, in other words.',
    ],
    [
      'a refused turn',
      { fault: { kind: 'status', status: 402, message: 'No credits left.' } },
      'No credits left.',
    ],
    [
      'a dropped stream',
      { text: 'abcdefghijklmnop', fault: { kind: 'drop', after: 3 } },
      'The connection dropped while the answer was coming. What was already generated is still counted on your plan.',
    ],
  ])('fails on %s', async (_, turn, sentence) => {
    answer(turn);
    await expect(proposeMemoryChange(dev.send(), MODEL, five, 'drop the first')).rejects.toThrow(sentence);
  });

  it('refuses a wish of two characters without asking', async () => {
    await expect(proposeMemoryChange(dev.send(), MODEL, five, ' ab ')).rejects.toThrow(
      'Say what to change, for example "remove the note about my old job".',
    );
    expect(sent()).toHaveLength(0);
  });

  it('says it was stopped when the person stopped it', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      proposeMemoryChange(dev.send(), MODEL, five, 'drop the first', controller.signal),
    ).rejects.toThrow('It was stopped.');
  });
});

describe('follow-up suggestions', () => {
  it('reads distinct suggestions of at least three characters, cut to 140', () => {
    const long = 'y'.repeat(160);
    expect(
      readSuggestions(`Ideas: ["Tell me more", "tell  me MORE", "ok", 3, "${long}", "Why?", "Extra"]`),
    ).toEqual(['Tell me more', 'y'.repeat(140), 'Why?']);
    expect(readSuggestions('nothing here')).toEqual([]);
  });

  it('asks with the last four messages that have text, as Person and Assistant lines', async () => {
    answer({ text: '["What about Rust?"]' });
    const recent = [
      user('first'),
      assistant('one'),
      user('  '),
      user('second'),
      assistant('two'),
      user('third'),
      assistant('three'),
    ];
    expect(await suggestFollowUps(dev.send(), MODEL, recent)).toEqual(['What about Rust?']);
    const [body] = sent();
    expect(body!.max_tokens).toBe(300);
    expect(body!.messages[0]!.content).toBe(
      '<chat>\nPerson: second\nAssistant: two\nPerson: third\nAssistant: three\n</chat>\n\nWhat could the person send next?',
    );
  });

  it.each<[string, ChatMessage[]]>([
    ['the last message is the person’s', [user('hi'), assistant('hello'), user('and?')]],
    ['only one message has text', [user('   '), assistant('hello')]],
  ])('makes no request when %s', async (_, recent) => {
    expect(await suggestFollowUps(dev.send(), MODEL, recent)).toEqual([]);
    expect(sent()).toHaveLength(0);
  });

  it('gives an empty list when the turn fails', async () => {
    answer({ fault: { kind: 'error_event', message: 'Overloaded.' } });
    expect(await suggestFollowUps(dev.send(), MODEL, [user('hi'), assistant('hello')])).toEqual([]);
  });
});

describe('skill drafts', () => {
  it.each<[string, string]>([
    ['{"name": "Formal Letter!", "instructions": "Write it."}', 'formal-letter'],
    ['{"name": "?!...", "instructions": "Write it."}', 'new-skill'],
    ['{"name": 5, "instructions": "Write it."}', 'new-skill'],
  ])('names %s as %s', (text, name) => {
    expect(readSkillDraft(text)).toEqual({ name, description: '', instructions: 'Write it.' });
  });

  it.each(['{"name": "x"}', '{"instructions": "   "}', 'no object'])('refuses %j', (text) => {
    expect(() => readSkillDraft(text)).toThrow(
      'The AI did not write a usable skill. Try again with a little more detail.',
    );
  });

  it('drafts a skill from a wish of exactly 2,000 characters and cleans the fields', async () => {
    const wish = `Letters\r\n${'w'.repeat(1992)}`;
    expect(wish.replace(/\r\n/g, '\n')).toHaveLength(2000);
    answer({
      text: `Here: {"name": "Brev Skriving", "description": "${'d'.repeat(250)}", "instructions": "Step one.\\r\\nStep two.\\u0007"} ok`,
    });
    expect(await draftSkill(dev.send(), MODEL, wish)).toEqual({
      name: 'brev-skriving',
      description: 'd'.repeat(200),
      instructions: 'Step one.\nStep two.',
    });
    const [body] = sent();
    expect(body!.max_tokens).toBe(1800);
    expect(body!.messages[0]!.content).toBe(
      `<request>\nLetters\n${'w'.repeat(1992)}\n</request>\n\nWrite the skill as the JSON object.`,
    );
  });

  it.each<[string, string]>([
    ['short', 'Say in a sentence or two what the skill should do.'],
    ['x'.repeat(2001), 'Write at most 2,000 characters.'],
  ])('refuses a wish (case %#)', async (wish, sentence) => {
    await expect(draftSkill(dev.send(), MODEL, wish)).rejects.toThrow(sentence);
    expect(sent()).toHaveLength(0);
  });

  it('passes a failed turn’s sentence on', async () => {
    answer({ fault: { kind: 'status', status: 403, message: 'This model is not part of your plan.' } });
    await expect(draftSkill(dev.send(), MODEL, 'Summarise meeting notes')).rejects.toThrow(
      'This model is not part of your plan.',
    );
  });
});

describe('learnStyle', () => {
  const samples = 's'.repeat(300);

  it('returns the guide, cut to 2,000 characters', async () => {
    answer({ text: `  ${'g'.repeat(2500)}  ` });
    expect(await learnStyle(dev.send(), MODEL, samples)).toBe('g'.repeat(2000));
    const [body] = sent();
    expect(body!.max_tokens).toBe(700);
    expect(body!.messages[0]!.content).toBe(
      `<samples>\n${samples}\n</samples>\n\nDescribe this person's writing style.`,
    );
  });

  it.each<[string, string]>([
    [
      's'.repeat(299),
      'Paste at least 300 characters of your own writing (a few emails or posts) so the style can be seen.',
    ],
    ['s'.repeat(20_001), 'Paste at most 20,000 characters.'],
  ])('refuses samples of the wrong size (case %#)', async (text, sentence) => {
    await expect(learnStyle(dev.send(), MODEL, text)).rejects.toThrow(sentence);
    expect(sent()).toHaveLength(0);
  });

  it('fails on an empty answer', async () => {
    answer({ blocks: [] });
    await expect(learnStyle(dev.send(), MODEL, samples)).rejects.toThrow(
      'The AI returned nothing. Try again.',
    );
  });
});

it('sends every request under its own idempotency key', async () => {
  answer({ text: '["What next?"]' }, { text: '["What next?"]' });
  const recent = [user('hi'), assistant('hello')];
  await suggestFollowUps(dev.send(), MODEL, recent);
  await suggestFollowUps(dev.send(), MODEL, recent);
  const keys = dev
    .service()
    .requests(MESSAGES_PATH)
    .map((r) => r.headers['idempotency-key']);
  expect(keys).toHaveLength(2);
  expect(new Set(keys).size).toBe(2);
});
