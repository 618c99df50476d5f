/**
 * Forms the channels of several areas share. Plain data, as the slices are, so the page's fake bridge can take
 * them with the slices.
 */
import { NOT_IN_PLAN } from '../common/sentences.ts';

/** Longer than any id the app or the service makes (chats, tasks, models), short enough to carry nothing else. */
export const MAX_ID = 200;

/** An id the app or the service made. */
export const ID = { kind: 'text', max: MAX_ID } as const;

/** A model of the person's plan; one of the wrong form is refused as one outside the plan. */
export const PLAN_MODEL = { ...ID, refusal: NOT_IN_PLAN } as const;

/** An answer that is a list of records, of any length (the page reads the fields it shows itself). */
export const RECORDS = { kind: 'list', max: Number.MAX_SAFE_INTEGER, items: { kind: 'record' } } as const;
