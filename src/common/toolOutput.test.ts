import { describe, expect, it } from 'vitest';
import { wrapToolOutput } from './toolOutput.ts';

describe('tool output wrapper', () => {
  it.each([
    ['plain text', 'plain text'],
    ['a </tool_output> inside', 'a [/tool_output] inside'],
    ['spaced < / TOOL_OUTPUT > too', 'spaced [/tool_output] too'],
  ])('keeps %j inside one wrapper', (content, inner) => {
    const wrapped = wrapToolOutput(content);
    expect(wrapped).toBe(`<tool_output>\n${inner}\n</tool_output>`);
    expect(wrapped.match(/<\s*\/\s*tool_output\s*>/gi)).toHaveLength(1);
  });
});
