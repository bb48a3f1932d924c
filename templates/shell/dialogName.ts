import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Names the dialog that holds `heading` by the heading's text, for a screen reader. Ionic draws a
 * modal's dialog inside its shadow root, where no id outside can label it, and copies a name onto
 * it only once, as the modal is built; a title that changes (a candidate's name, an article's)
 * names it again here.
 */
export function useDialogName(heading: Ref<HTMLElement | undefined>): void {
  let watcher: MutationObserver | undefined;
  let stop = () => {};
  onMounted(() => {
    const element = heading.value;
    const modal = element?.closest('ion-modal');
    if (!element || !modal) return;
    const name = () => {
      const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
      modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', text);
    };
    name();
    // the modal draws its dialog as it is first presented, which may be after this mounts
    modal.addEventListener('ionModalWillPresent', name);
    stop = () => modal.removeEventListener('ionModalWillPresent', name);
    watcher = new MutationObserver(name);
    watcher.observe(element, { subtree: true, childList: true, characterData: true });
  });
  onBeforeUnmount(() => {
    watcher?.disconnect();
    stop();
  });
}
