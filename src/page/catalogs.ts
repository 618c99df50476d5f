/** The fixed tables the frame and the composers show. */
import type { ApprovalMode } from '../common/approvalValues.ts';

export type ViewId =
  | 'chat'
  | 'agent'
  | 'workspaces'
  | 'tasks'
  | 'scheduled'
  | 'projects'
  | 'code'
  | 'personalize'
  | 'settings'
  | 'customize'
  | 'about';

export interface NavItem {
  label: string;
  view: ViewId;
  hint?: string;
}

export const navItems: readonly NavItem[] = [
  { label: 'New chat', view: 'chat' },
  { label: 'Agent', view: 'agent', hint: 'Give the AI a task in one of your folders' },
  { label: 'Workspaces', view: 'workspaces', hint: 'Folders you let the agent work in' },
  { label: 'Recent tasks', view: 'tasks', hint: 'What the agent did, with undo' },
  { label: 'Scheduled', view: 'scheduled', hint: 'Agent tasks that start by themselves at a set time' },
  { label: 'Projects', view: 'projects', hint: 'Instructions and files that chats in a project share' },
  { label: 'Code', view: 'code', hint: 'Files and Git changes of a workspace (local only)' },
  { label: 'Personalize', view: 'personalize', hint: 'Instructions, memory notes and skills' },
  {
    label: 'Settings',
    view: 'settings',
    hint: 'Look, profile, memory, sites the agent may use, shortcuts and your data',
  },
  { label: 'Customize', view: 'customize', hint: 'Connectors, skills and plugins: add, create and upload' },
  { label: 'About and privacy', view: 'about', hint: 'Updates, what the app keeps, diagnostics' },
];

/** The service website's name, written as its domain, where the page names the website. */
export const SERVICE_SITE = 'velmorik.ai';

export type ApprovalModeId = ApprovalMode;

export const approvalModes: ReadonlyArray<{ id: ApprovalModeId; label: string; hint: string }> = [
  { id: 'manual', label: 'Manual', hint: 'Ask me before every step that changes something.' },
  {
    id: 'partial',
    label: 'Partial',
    hint:
      'Ordinary steps (editing files, tests, programs, installs, commits, reading websites) go ahead. Deleting, ' +
      'key files, posting or buying on websites, extension tools and controlling programs are still asked.',
  },
  {
    id: 'full',
    label: 'Full',
    hint: 'Nothing is asked, including deleting and acting on websites as you. Ends when you close the app.',
  },
];

/** Credit amounts as the page writes them: none is unlimited, large amounts whole, small ones with decimals. */
export function formatCredits(amount: number | null | undefined): string {
  if (amount === null || amount === undefined) return '∞';
  if (amount >= 100) return Math.round(amount).toLocaleString();
  if (amount >= 10) return amount.toFixed(1);
  return amount.toFixed(2);
}
