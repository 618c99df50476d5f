import { ToolError } from '../toolContract.ts';

type Input = Record<string, unknown>;

/** A text field; the fallback only when the field is absent, so a null is refused rather than defaulted. */
export function str(input: Input, key: string, fallback?: string): string {
  const value = input[key];
  if (typeof value === 'string') return value;
  if (value === undefined && fallback !== undefined) return fallback;
  throw new ToolError(`"${key}" must be text.`);
}

/** A whole number, rounded down and clamped into range; an out-of-range number is taken, never refused. */
export function num(input: Input, key: string, fallback: number, min: number, max: number): number {
  const value = input[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ToolError(`"${key}" must be a number.`);
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/** True only for the boolean true. */
export function flag(input: Input, key: string): boolean {
  return input[key] === true;
}
