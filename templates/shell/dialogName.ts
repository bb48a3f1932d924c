import { onMounted, type Ref } from 'vue';

/**
 * Names the dialog that holds `heading` by the heading's text, for a screen reader. Ionic draws a
 * modal's dialog inside its shadow root, where no id outside can label it, and copies a name onto
 * it only once, as the modal is built; a dialog's content is drawn anew at each opening, so a title
 * that differs between openings (a candidate's name, an article's) names it at each.
 */
export function useDialogName(heading: Ref<HTMLElement | undefined>): void {
  onMounted(() => {
    const element = heading.value;
    element
      ?.closest('ion-modal')
      ?.shadowRoot?.querySelector('[role="dialog"]')
      ?.setAttribute('aria-label', (element.textContent ?? '').replace(/\s+/g, ' ').trim());
  });
}
