/** What a command that may run stands for; it decides which approval the step needs. */
export type CommandKind = 'auto' | 'check' | 'unknown' | 'install' | 'destructive';

export interface Classification {
  kind: CommandKind;
  /** One sentence shown to the person on the approval card. */
  reason: string;
  /** Set when the command would print a file that usually holds passwords or keys. */
  sensitive?: boolean;
}
