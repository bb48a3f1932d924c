import { defineComponent, nextTick, type PropType, ref } from 'vue';

// A start screen can be drawn in three tasks: the frame, then the screen's header, then its
// content. On a slow phone one render of the whole holds the main thread for a long task, in which
// a tap waits; shorter ones let the browser answer between them. The page's own drawing of the
// header stays over the app until the real header is drawn, so nothing seen changes. Later screens
// are drawn whole.

/** The parts of a start screen that wait for a task of their own, in the order they are drawn. */
export type StartPart = 'header' | 'content';
const PARTS: readonly StartPart[] = ['header', 'content'];

let waiting: Map<StartPart, (() => void)[]> | null = null;
let afterDrawn: (() => void)[] | null = null;

/** Runs `draw` now, or, while the start's first screen is being mounted, in its part's task. */
export function drawInItsTask(part: StartPart, draw: () => void): void {
  const draws = waiting?.get(part);
  if (draws) draws.push(draw);
  else draw();
}

/** Runs `then` now, or, while the start's first screen is being mounted, once all of it is drawn. */
export function afterFirstScreen(then: () => void): void {
  if (afterDrawn) afterDrawn.push(then);
  else then();
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Mounts the start's first screen and draws its waiting parts, a task each; `headerDrawn` runs
 * once the screen's header is on the page (at once when it did not wait), even if a part fails.
 */
export async function mountFirstScreen(mount: () => void, headerDrawn: () => void): Promise<void> {
  const parts = new Map<StartPart, (() => void)[]>(PARTS.map((part) => [part, []]));
  const drawnThen: (() => void)[] = [];
  waiting = parts;
  afterDrawn = drawnThen;
  let headerShown = false;
  const showHeader = () => {
    if (headerShown) return;
    headerShown = true;
    headerDrawn();
  };
  try {
    mount();
    for (const part of PARTS) {
      const draws = parts.get(part) ?? [];
      if (draws.length > 0) await nextTask();
      parts.delete(part);
      for (const draw of draws) draw();
      if (part === 'header') {
        await nextTick();
        showHeader();
      }
    }
  } finally {
    waiting = null;
    afterDrawn = null;
    for (const draws of parts.values()) for (const draw of draws) draw();
    showHeader();
    for (const then of drawnThen) then();
  }
}

/** A part of a start screen: on the start's first screen it is drawn in its part's task. */
export const StartContent = defineComponent({
  name: 'StartContent',
  props: { part: { type: String as PropType<StartPart>, default: 'content' } },
  setup(props, { slots }) {
    const drawn = ref(false);
    drawInItsTask(props.part, () => (drawn.value = true));
    return () => (drawn.value ? slots.default?.() : null);
  },
});
