/*
 * Runs a mount whose parts note the number of the task they were drawn in, then compares the whole
 * sequence. Parts handed over while the mount is under way wait for their own task; once it has
 * ended, later parts are drawn at once. That waiting state outlives a single call, so the tests
 * also check that a finished or failed mount leaves none of it behind.
 */
import { describe, expect, it } from 'vitest';

import { afterFirstScreen, drawInItsTask, mountFirstScreen } from '../../../lib/ui/firstScreen';

/** Counts the tasks that run after the current one; `task()` says which one this is. */
function taskCounter() {
  let task = 0;
  const count = () => {
    task += 1;
    // Stops counting at five, enough for the tasks observed here, so that no endless chain of
    // timers is left running.
    if (task < 5) setTimeout(count);
  };
  // Queued before the mount starts, so this timer stands ahead of those set later with the same
  // delay, and a part drawn in the first task reads 1 rather than 0.
  setTimeout(count);
  return () => task;
}

describe('the start screen drawn in parts', () => {
  it('draws the header a task after the frame, then takes the page’s drawing away, and the content a task later', async () => {
    const task = taskCounter();
    const seen: string[] = [];
    await mountFirstScreen(
      () => {
        seen.push(`frame ${task()}`);
        // Handed over before the header on purpose: the expected order has the header in task 1
        // and the content in task 2, so the part's name decides, not the order of the calls.
        drawInItsTask('content', () => seen.push(`content ${task()}`));
        drawInItsTask('header', () => seen.push(`header ${task()}`));
        afterFirstScreen(() => seen.push(`after it ${task()}`));
      },
      () => seen.push(`page's header gone ${task()}`),
    );
    expect(seen).toEqual(['frame 0', 'header 1', "page's header gone 1", 'content 2', 'after it 2']);

    // Nothing is awaited between these calls and the check, so both callbacks must have run
    // synchronously.
    drawInItsTask('header', () => seen.push('next screen'));
    afterFirstScreen(() => seen.push('after the next screen'));
    expect(seen.slice(-2)).toEqual(['next screen', 'after the next screen']);
  });

  it.each([
    { waits: [], seen: ['frame 0', "page's header gone 0"] },
    { waits: ['content'], seen: ['frame 0', "page's header gone 0", 'content 1'] },
  ] as const)('holds back nothing but the parts that wait: $waits', async ({ waits, seen: expected }) => {
    const task = taskCounter();
    const seen: string[] = [];
    await mountFirstScreen(
      () => {
        seen.push(`frame ${task()}`);
        // With no part waiting, the page's drawing goes in task 0, straight after the frame. A
        // waiting content part does not delay that; it alone moves to task 1.
        for (const part of waits) drawInItsTask(part, () => seen.push(`${part} ${task()}`));
      },
      () => seen.push(`page's header gone ${task()}`),
    );
    expect(seen).toEqual(expected);
  });

  it('still draws what waits and takes the page’s drawing away when the mount fails', async () => {
    const seen: string[] = [];
    const failing = mountFirstScreen(
      () => {
        drawInItsTask('header', () => seen.push('header'));
        drawInItsTask('content', () => seen.push('content'));
        // Thrown after both parts were handed over, so they are already waiting when the mount
        // fails. They must still be drawn, and the error must still reach the caller.
        throw new Error('no frame');
      },
      () => seen.push("page's header gone"),
    );
    await expect(failing).rejects.toThrow('no frame');
    expect(seen).toEqual(['header', 'content', "page's header gone"]);
    // A failed mount has to end the waiting too, or the next screen's content would be held back
    // with nothing left to release it.
    drawInItsTask('content', () => seen.push('next screen'));
    expect(seen.at(-1)).toBe('next screen');
  });
});
