import { onMounted, onUpdated, type Ref } from 'vue';

/**
 * Names the dialog that holds `heading` by the heading's text, for a screen reader. Ionic draws a
 * modal's dialog inside its shadow root, where no id outside can label it, and copies a name onto
 * it only once, as the modal is built; a title that changes (a candidate's name, an article's)
 * names it again as the header is drawn anew.
 */
export function useDialogName(heading: Ref<HTMLElement | undefined>): void {
  const name = () => {
    const element = heading.value;
    element
      ?.closest('ion-modal')
      ?.shadowRoot?.querySelector('[role="dialog"]')
      ?.setAttribute('aria-label', (element.textContent ?? '').replace(/\s+/g, ' ').trim());
  };
  onMounted(name);
  onUpdated(name);
}
