import { defineComponent, ref } from 'vue';

// A start screen can draw its content in the task after the frame and its header. On a slow phone
// one render of the whole holds the main thread for a long task, in which a tap waits; two shorter
// ones let the browser answer between them. The header looks as the page's own drawing of it did,
// so nothing seen changes. Later screens are drawn whole.

let waiting: (() => void)[] | null = null;

/** Runs `draw` now, or, while the start's first screen is being mounted, in the task after it. */
export function drawAfterHeader(draw: () => void): void {
  if (waiting) waiting.push(draw);
  else draw();
}

/** Mounts the start's first screen; what waits for its own task is drawn before this resolves. */
export async function mountFirstScreen(mount: () => void): Promise<void> {
  waiting = [];
  try {
    mount();
    if (waiting.length > 0) await new Promise((resolve) => setTimeout(resolve));
  } finally {
    const draws = waiting;
    waiting = null;
    for (const draw of draws) draw();
  }
}

/** A start screen's content: on the start's first screen it is drawn a task after the header. */
export const StartContent = defineComponent({
  name: 'StartContent',
  setup(_, { slots }) {
    const drawn = ref(false);
    drawAfterHeader(() => (drawn.value = true));
    return () => (drawn.value ? slots.default?.() : null);
  },
});
