/**
 * Adding and removing several skills at once through the skill store: a pack, a ready-made skill, the skills of
 * an upload. The calls run strictly one after another, each answered with the whole PersonalData, so a failure
 * part way leaves exactly the skills saved before it; the screens word the outcome.
 */

import type { PersonalData } from '../bridgeChannels.ts';
import type { PageBridge } from './bridgeAccess.ts';

export interface SkillText {
  name: string;
  description: string;
  instructions: string;
}

type SkillCalls = Pick<PageBridge, 'saveSkill' | 'deleteSkill'>;

export interface BatchOutcome {
  /** The data after the last call that succeeded (the start data when none did). */
  data: PersonalData | null;
  count: number;
  /** The failed call's error; the calls before it stand. */
  failure?: unknown;
}

/** A name counts as present when the data hold a skill of exactly that name; without data nothing does. */
export function hasSkill(data: PersonalData | null, name: string): boolean {
  return data?.skills.some((skill) => skill.name === name) ?? false;
}

/** Saves, in order, each skill whose name is not present yet; a batch that repeats a name saves it once. */
export async function addCatalogSkills(
  calls: SkillCalls,
  start: PersonalData | null,
  skills: readonly SkillText[],
): Promise<BatchOutcome> {
  let data = start;
  let count = 0;
  for (const skill of skills) {
    if (hasSkill(data, skill.name)) continue;
    try {
      data = await calls.saveSkill({
        name: skill.name,
        description: skill.description,
        instructions: skill.instructions,
      });
    } catch (failure) {
      return { data, count, failure };
    }
    count++;
  }
  return { data, count };
}

/**
 * Deletes the saved copies of a pack's skills that still hold the pack's exact instructions; a skill the person
 * changed (or wrote under that name) stays and is counted as kept.
 */
export async function removeSkillPack(
  calls: SkillCalls,
  start: PersonalData | null,
  skills: readonly SkillText[],
): Promise<BatchOutcome> {
  let data = start;
  let kept = 0;
  for (const skill of skills) {
    const saved = data?.skills.find((entry) => entry.name === skill.name);
    if (!saved) continue;
    if (saved.instructions !== skill.instructions) {
      kept++;
      continue;
    }
    try {
      data = await calls.deleteSkill(saved.id);
    } catch (failure) {
      return { data, count: kept, failure };
    }
  }
  return { data, count: kept };
}
