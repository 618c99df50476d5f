/**
 * The personal-data area's slice of the bridge table: instructions, profile, writing style, memory notes and
 * skills, and the small AI requests that draft a style, a skill, a memory change or a scheduled task. Every
 * store call answers with the whole PersonalData. Types and plain data only.
 */

import type { ChannelSlice } from '../channelSlice.ts';
import type { MemoryNote, PersonalData, Skill } from '../core/personalStore.ts';
import type { DraftReply, DraftTurn, ScheduleDraft } from '../core/scheduleDrafting.ts';
import type { SkillDraft } from '../core/smallRequests.ts';

export type { DraftReply, DraftTurn, MemoryNote, PersonalData, ScheduleDraft, Skill, SkillDraft };

export interface SaveOutcome {
  saved: boolean;
  path?: string;
}

export interface ProfileInput {
  callMe: string;
  work: string;
}

export interface MemoryOptions {
  referenceChats?: boolean;
  generateMemory?: boolean;
  sensitiveMemory?: boolean;
}

export interface SkillFields {
  id?: string;
  name: string;
  description: string;
  instructions: string;
}

export interface PersonalMembers {
  getPersonal(): Promise<PersonalData>;
  setInstructions(text: string): Promise<PersonalData>;
  setStyle(text: string): Promise<PersonalData>;
  learnStyle(samples: string, model: string): Promise<{ style: string }>;
  draftSkill(wish: string, model: string): Promise<SkillDraft>;
  setMemoryEnabled(on: boolean): Promise<PersonalData>;
  setProfile(profile: ProfileInput): Promise<PersonalData>;
  setMemoryOptions(change: MemoryOptions): Promise<PersonalData>;
  proposeMemoryChange(instruction: string, model: string): Promise<{ notes: string[] }>;
  replaceMemories(texts: string[]): Promise<PersonalData>;
  importMemories(text: string): Promise<{ data: PersonalData; added: number }>;
  getImportPrompt(): Promise<string>;
  exportMemory(): Promise<SaveOutcome>;
  addMemory(text: string): Promise<PersonalData>;
  deleteMemory(id: string): Promise<PersonalData>;
  saveSkill(skill: SkillFields): Promise<PersonalData>;
  deleteSkill(id: string): Promise<PersonalData>;
  chatSchedule(turns: DraftTurn[], model: string, current: ScheduleDraft | null): Promise<DraftReply>;
}

/* The store and the AI requests clean, limit and refuse what they are given, each with its own sentence. */
export const PERSONAL_CHANNELS: ChannelSlice<PersonalMembers> = {
  getPersonal: { channel: 'personal:get', args: [] },
  setInstructions: { channel: 'personal:instructions', args: [{ kind: 'any' }] },
  setStyle: { channel: 'personal:style', args: [{ kind: 'any' }] },
  learnStyle: { channel: 'personal:learnStyle', args: [{ kind: 'any' }, { kind: 'any' }] },
  draftSkill: { channel: 'personal:draftSkill', args: [{ kind: 'any' }, { kind: 'any' }] },
  setMemoryEnabled: { channel: 'personal:memoryEnabled', args: [{ kind: 'any' }] },
  setProfile: { channel: 'personal:profile', args: [{ kind: 'any' }] },
  setMemoryOptions: { channel: 'personal:memoryOptions', args: [{ kind: 'any' }] },
  proposeMemoryChange: { channel: 'personal:memoryChange', args: [{ kind: 'any' }, { kind: 'any' }] },
  replaceMemories: { channel: 'personal:replaceMemories', args: [{ kind: 'any' }] },
  importMemories: { channel: 'personal:importMemories', args: [{ kind: 'any' }] },
  getImportPrompt: { channel: 'personal:importPrompt', args: [] },
  exportMemory: { channel: 'personal:exportMemory', args: [] },
  addMemory: { channel: 'personal:addMemory', args: [{ kind: 'any' }] },
  deleteMemory: { channel: 'personal:deleteMemory', args: [{ kind: 'any' }] },
  saveSkill: { channel: 'personal:saveSkill', args: [{ kind: 'any' }] },
  deleteSkill: { channel: 'personal:deleteSkill', args: [{ kind: 'any' }] },
  chatSchedule: { channel: 'schedule:chat', args: [{ kind: 'any' }, { kind: 'any' }, { kind: 'any' }] },
};
