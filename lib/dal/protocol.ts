/*
 * Types the messages between page and worker, where a reply repeats the id posted with its
 * request.
 */
import type { Batch } from './batch';

export type Request =
  { type: 'open'; name: string } | { type: 'run'; batch: Batch } | { type: 'end'; commit: boolean };

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
