import type { GatewayRequest, ScriptedTurn } from './gateway.ts';

/**
 * The scripted agent task of the app's tour: a task whose prompt holds `AGENT_TOUR_TRIGGER`, in a folder that
 * holds `AGENT_TOUR_FILES`, reads the notes, changes them after a write approval, runs the folder's tests after
 * a check approval, makes a Word file and an Excel file, and reports. Each step is chosen by how many answers
 * the request already holds, so the service keeps no state; a refused step is simply reported by the next.
 */
export const AGENT_TOUR_TRIGGER = 'Run the tour task';

/** The folder the tour approves: notes to change and a test that passes only once they are changed. */
export const AGENT_TOUR_FILES: Readonly<Record<string, string>> = {
  'notes.txt': 'Project notes\nStatus: draft\nOwner: the team\n',
  'package.json': `${JSON.stringify({ name: 'tour-notes', private: true, scripts: { test: 'node check.js' } }, null, 2)}\n`,
  'check.js':
    "const text = require('node:fs').readFileSync('notes.txt', 'utf8');\n" +
    "if (!text.includes('Status: final')) { console.error('notes are still a draft'); process.exit(1); }\n" +
    "console.log('1 test passed: the notes are final');\n",
};

/** Milliseconds between the pieces of an answer, slow enough to watch the task work. */
const PIECE_MS = 10;

const STEPS: ScriptedTurn[] = [
  {
    text: 'I will read the notes first.',
    blocks: [{ type: 'tool_use', name: 'read_file', input: { path: 'notes.txt' } }],
  },
  {
    text: 'The notes are still a draft; I will mark them final.',
    blocks: [
      {
        type: 'tool_use',
        name: 'edit_file',
        input: { path: 'notes.txt', old_string: 'Status: draft', new_string: 'Status: final' },
      },
    ],
  },
  {
    text: "Now the folder's tests.",
    blocks: [{ type: 'tool_use', name: 'run_command', input: { command: 'npm test' } }],
  },
  {
    text: 'Next, a short Word report.',
    blocks: [
      {
        type: 'tool_use',
        name: 'create_document',
        input: {
          path: 'report.docx',
          title: 'Status report',
          blocks: [
            { type: 'heading', level: 1, text: 'Status report' },
            { type: 'paragraph', text: 'The notes are **final** and the tests pass.' },
            { type: 'bullets', items: ['Notes updated', 'Tests run'] },
          ],
        },
      },
    ],
  },
  {
    text: 'And a small workbook of the figures.',
    blocks: [
      {
        type: 'tool_use',
        name: 'create_spreadsheet',
        input: {
          path: 'figures.xlsx',
          sheets: [
            {
              name: 'Figures',
              rows: [
                ['Item', 'Count'],
                ['Notes', 1],
                ['Tests', 1],
                ['Total', '=SUM(B2:B3)'],
              ],
            },
          ],
        },
      },
    ],
  },
  {
    text:
      '## Done\n\n- `notes.txt`: status changed from draft to final\n- `npm test`: ran, see its result above\n' +
      '- `report.docx` and `figures.xlsx`: made\n\nCheck the two new files before you share them.',
  },
];

/** What the tour task says when the person continues it with a question of their own. */
export const AGENT_TOUR_FOLLOW_UP =
  'I changed `notes.txt` from draft to final, ran `npm test` (it passed), and made `report.docx` and `figures.xlsx`.';

/** The text of the request's first message, where a task's first prompt stands. */
function firstUserText(request: GatewayRequest): string {
  const first = request.body.messages[0];
  if (first?.role !== 'user') return '';
  const { content } = first as { content: unknown };
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((block) => (typeof block?.text === 'string' && block.type === 'text' ? block.text : ''))
    .join('\n');
}

/** The tour task's turn for this request, or nothing when the request is not the tour task's. */
export function agentTourTurn(request: GatewayRequest): ScriptedTurn | undefined {
  if (!request.lastUserText.includes(AGENT_TOUR_TRIGGER)) {
    // A continuation of the tour task is answered in one line, without tools.
    if (!firstUserText(request).includes(AGENT_TOUR_TRIGGER)) return undefined;
    return { text: AGENT_TOUR_FOLLOW_UP, pieceDelayMs: PIECE_MS };
  }
  const step = STEPS[Math.min(request.step, STEPS.length - 1)] as ScriptedTurn;
  return { ...step, pieceDelayMs: PIECE_MS };
}
