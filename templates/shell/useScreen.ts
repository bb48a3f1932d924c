import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { defineAsyncComponent, onUnmounted, type Ref, ref, shallowRef, watchEffect } from 'vue';

/**
 * What every controller may offer its layout: `enter` on every entry (the first included),
 * `leave` when its view is left, `dispose` once the screen is unmounted. Work done once per
 * build stays in the controller's factory body.
 */
export interface ScreenLifecycle {
  enter?(): unknown;
  leave?(): unknown;
  dispose?(): unknown;
  /** the screen's state and operations, which the layout binds */
  [member: string]: unknown;
}

/**
 * Binds a controller's lifecycle to Ionic's view hooks and Vue's unmount; call it once from the
 * layout's `<script setup>`, with the controller the layout built. Returns the controller.
 */
export function useScreen<Controller extends ScreenLifecycle>(controller: Controller): Controller {
  onIonViewWillEnter(() => void controller.enter?.());
  onIonViewWillLeave(() => void controller.leave?.());
  onUnmounted(() => void controller.dispose?.());
  return controller;
}

/** The page's `ion-content`, for a controller that says when its list goes back to the top. */
export function useScrollToTop(controller: { setScrollToTop(handler: () => void): void }) {
  const content = shallowRef<{ $el: { scrollToTop(duration?: number): Promise<void> } }>();
  controller.setScrollToTop(() => void content.value?.$el.scrollToTop(300));
  return content;
}

// Swiper loads with the first slider picture, not with the screen.
export const SliderBand = defineAsyncComponent(() => import('./SliderBand.vue'));

/** The ref for a screen's slider band, which moves only while its screen is in view. */
export function useSliderBand() {
  const band = shallowRef<{ start(): void; stop(): void }>();
  onIonViewDidEnter(() => band.value?.start());
  onIonViewWillLeave(() => band.value?.stop());
  return band;
}

/**
 * True from the first time `open()` is: a dialog that a layout shows with `v-if` on it loads
 * with its first opening, not with the screen, and then stays, so that it closes as it opened.
 */
export function openedOnce(open: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(false);
  const stop = watchEffect(() => {
    if (!open()) return;
    opened.value = true;
    stop?.();
  });
  return opened;
}
