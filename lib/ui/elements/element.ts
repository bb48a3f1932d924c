import { defineComponent, h } from 'vue';

// The build gives each of @ionic/vue's generated wrappers a module of its own
// (scripts/ionic-vue-modules.ts), but the components the library writes by hand stay in its one
// module, which the first start loads: imported from there by a lazily loaded screen, such a
// component and its Ionic web component would land in the first download. A wrapper made here
// arrives instead with the first screen that shows it.

// Ionic's events are camelCase ("ionChange"); Vue would listen for "ion-change" under the
// usual `onIonChange` key, so listeners are handed over under "on:ionChange".
function elementAttrs(attrs: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    result[/^onIon[A-Z]/.test(key) ? `on:ion${key.slice(5)}` : key] = value;
  }
  return result;
}

export function ionElement(tag: string, define: () => void) {
  let defined = false;
  return defineComponent({
    name: tag.replace(/(^|-)([a-z])/g, (_match, _dash, letter: string) => letter.toUpperCase()),
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (!defined) {
        define();
        defined = true;
      }
      return () => h(tag, elementAttrs(attrs), slots.default?.());
    },
  });
}
