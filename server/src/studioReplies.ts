import type { StudioFailure, StudioProblem } from '@zestora/protocol';

/** What the studio's routes share in their replies: the failure's shape, sizes in words. */

/** A studio failure's reply, with the problems of a submitted record when there are any. */
export const studioFailure = (message: string, problems?: StudioProblem[]): StudioFailure =>
  problems ? { message, problems } : { message };

/** `StudioFailure` as JSON Schema. */
export const STUDIO_FAILURE_SCHEMA = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    problems: {
      type: 'array',
      items: {
        type: 'object',
        properties: { place: { type: 'string' }, message: { type: 'string' } },
        required: ['place', 'message'],
      },
    },
  },
  required: ['message'],
} as const;

const MB = 1024 * 1024;

/** A size as a reader says it: "15 MB". */
export function megabytes(bytes: number): string {
  return `${Math.round((bytes / MB) * 10) / 10} MB`;
}
