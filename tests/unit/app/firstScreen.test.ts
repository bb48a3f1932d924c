import { describe, expect, it } from 'vitest';

import { drawAfterHeader, mountFirstScreen } from '../../../lib/ui/firstScreen';

describe('the start screen drawn in two tasks', () => {
  it('draws the content in the task after the mount, and every later screen at once', async () => {
    const seen: string[] = [];
    let mountTask = true;
    setTimeout(() => (mountTask = false));
    const mounted = mountFirstScreen(() => {
      seen.push('header');
      drawAfterHeader(() => seen.push(mountTask ? 'content in the mount task' : 'content'));
    });
    expect(seen).toEqual(['header']);
    await mounted;
    expect(seen).toEqual(['header', 'content']);

    drawAfterHeader(() => seen.push('next screen'));
    expect(seen.at(-1)).toBe('next screen');
  });

  it('does not hold back a start whose first screen has nothing waiting', async () => {
    let later = false;
    setTimeout(() => (later = true));
    await mountFirstScreen(() => {});
    expect(later).toBe(false);
  });

  it('still draws what waits when the mount fails, and draws later screens at once', async () => {
    const seen: string[] = [];
    const failing = mountFirstScreen(() => {
      drawAfterHeader(() => seen.push('content'));
      throw new Error('no frame');
    });
    await expect(failing).rejects.toThrow('no frame');
    expect(seen).toEqual(['content']);
    drawAfterHeader(() => seen.push('next screen'));
    expect(seen).toEqual(['content', 'next screen']);
  });
});
