import { onMounted, onUnmounted, ref } from 'vue';

/**
 * How far the on-screen keyboard covers the bottom of the page, in pixels. A phone shell resizes
 * the page itself; a phone's browser shrinks only the visible part, and a footer would sit
 * under the keyboard without this.
 */
export function useKeyboardOffset() {
  const offset = ref(0);
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  const measure = () => {
    if (!viewport) return;
    offset.value = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  };
  onMounted(() => {
    viewport?.addEventListener('resize', measure);
    viewport?.addEventListener('scroll', measure);
    measure();
  });
  onUnmounted(() => {
    viewport?.removeEventListener('resize', measure);
    viewport?.removeEventListener('scroll', measure);
  });
  return offset;
}
