// A closing tag inside the output itself (a file or page that contains one) would let the rest of that text pose
// as something outside the data, so it is defused before wrapping.
const CLOSING_TAG = /<\s*\/\s*tool_output\s*>/gi;

/**
 * Marks a tool's output as data for the model: one wrapper that nothing inside can close early. The agent's
 * task runner and the chat's tool loop both wrap with it.
 */
export function wrapToolOutput(content: string): string {
  return `<tool_output>\n${content.replace(CLOSING_TAG, '[/tool_output]')}\n</tool_output>`;
}
