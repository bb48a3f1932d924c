import { defineComponent, h } from 'vue';

// @ionic/vue keeps all its component wrappers in one module, which the first start loads; a
// wrapper that a lazily loaded screen imports from there drags its Ionic component into that
// first download. These wrappers, one module per component family, arrive instead with the
// first screen that shows them. Use them in lazily loaded screens only.

interface Model {
  /** the element's property that v-model binds */
  prop: 'value';
  /** the element's event that reports a change of it */
  event: 'ionInput' | 'ionChange';
}

// Ionic's events are camelCase ("ionChange"); Vue would listen for "ion-change" under the
// usual `onIonChange` key, so listeners are handed over under "on:ionChange".
function elementAttrs(attrs: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    result[/^onIon[A-Z]/.test(key) ? `on:ion${key.slice(5)}` : key] = value;
  }
  return result;
}

export function ionElement(tag: string, define: () => void, model?: Model) {
  let defined = false;
  return defineComponent({
    name: tag.replace(/(^|-)([a-z])/g, (_match, _dash, letter: string) => letter.toUpperCase()),
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      if (!defined) {
        define();
        defined = true;
      }
      return () => {
        const bound = elementAttrs(attrs);
        if (model) {
          if (props.modelValue !== undefined) bound[model.prop] = props.modelValue;
          const listener = bound[`on:${model.event}`];
          bound[`on:${model.event}`] = (event: Event) => {
            emit('update:modelValue', (event.target as unknown as Record<string, unknown>)[model.prop]);
            if (typeof listener === 'function') listener(event);
          };
        }
        return h(tag, bound, slots.default?.());
      };
    },
  });
}
