import { describe, expect, it } from 'vitest';
import { readyMadeSkills, skillPacks } from './skillPacks.ts';

const NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// No carriage returns, line breaks or control characters, and nothing to trim: the store keeps it unchanged.
const STORED_FORM = /^[^\s\u0000-\u001f\u007f](?:[^\r\n\u0000-\u001f\u007f]*[^\s\u0000-\u001f\u007f])?$/;
const sentences = (text: string) => text.split(/(?<=[.!?])\s+(?=[A-Z"“])/).length;

const packSkills = skillPacks.flatMap((pack) => pack.skills.map((skill) => ({ pack: pack.slug, skill })));

describe('the skill catalogs', () => {
  it('hold 45 packs of 168 skills in all (23 of three, 11 of four, 11 of five) and 9 ready-made skills', () => {
    expect(skillPacks).toHaveLength(45);
    expect(packSkills).toHaveLength(168);
    const sizes = skillPacks.map((pack) => pack.skills.length);
    expect([3, 4, 5].map((size) => sizes.filter((found) => found === size).length)).toEqual([23, 11, 11]);
    expect(readyMadeSkills).toHaveLength(9);
    const names = [
      ...packSkills.map((entry) => entry.skill.name),
      ...readyMadeSkills.map((skill) => skill.name),
    ];
    expect(new Set(names).size).toBe(177);
    expect(new Set(skillPacks.map((pack) => pack.slug)).size).toBe(45);
    expect(new Set(skillPacks.map((pack) => pack.name)).size).toBe(45);
  });

  it.each(skillPacks.map((pack) => [pack.slug, pack] as const))(
    'pack %s has its name and description',
    (_slug, pack) => {
      expect(pack.slug).toMatch(NAME);
      expect(pack.name.length).toBeLessThanOrEqual(28);
      expect(pack.description).toMatch(STORED_FORM);
      expect(pack.description.length).toBeGreaterThanOrEqual(45);
      expect(pack.description.length).toBeLessThanOrEqual(94);
      expect(pack.description).toMatch(/\.$/);
      // The legal pack's one sentence is followed by its warning.
      expect(sentences(pack.description.replace(/ Not legal advice\.$/, ''))).toBe(1);
    },
  );

  it.each(
    packSkills.map(
      ({ pack, skill }) => [`${pack}/${skill.name}`, skill, { instructions: [125, 366] }] as const,
    ),
  )('skill %s has its name, description and instructions', (_label, skill, limits) => {
    expect(skill.name).toMatch(NAME);
    expect(skill.name.length).toBeGreaterThanOrEqual(7);
    expect(skill.name.length).toBeLessThanOrEqual(28);
    expect(skill.description).toMatch(STORED_FORM);
    expect(skill.description.length).toBeGreaterThanOrEqual(19);
    expect(skill.description.length).toBeLessThanOrEqual(56);
    expect(skill.description).not.toMatch(/\.$/);
    expect(skill.instructions).toMatch(STORED_FORM);
    expect(skill.instructions.length).toBeGreaterThanOrEqual(limits.instructions[0]);
    expect(skill.instructions.length).toBeLessThanOrEqual(limits.instructions[1]);
    expect(sentences(skill.instructions)).toBeLessThanOrEqual(4);
  });

  it.each(readyMadeSkills.map((skill) => [skill.name, skill] as const))(
    'ready-made %s fits its form',
    (_name, skill) => {
      expect(skill.name).toMatch(NAME);
      expect(skill.instructions).toMatch(STORED_FORM);
      expect(skill.instructions.length).toBeGreaterThanOrEqual(208);
      expect(skill.instructions.length).toBeLessThanOrEqual(282);
      expect(sentences(skill.instructions)).toBeLessThanOrEqual(4);
    },
  );

  it('lists the ready-made skills in their order with their descriptions', () => {
    expect(readyMadeSkills.map((skill) => `${skill.name}: ${skill.description}`)).toEqual([
      'summarize: A short summary of anything pasted or attached',
      'proofread: Fix spelling, grammar and clarity, and show what changed',
      'email-reply: Write a polite reply to an email I paste',
      'translate: Translate between Bangla and English naturally',
      'meeting-notes: Turn rough notes into clear meeting minutes',
      'study-plan: A realistic study plan for a topic and a deadline',
      'cv-review: Honest feedback on a CV or resume',
      'daily-report: Turn my notes into a short daily work report',
      'explain-simply: Explain something in simple words with an example',
    ]);
    expect(skillPacks.find((pack) => pack.slug === 'legal')!.description).toMatch(/Not legal advice\.$/);
  });
});
