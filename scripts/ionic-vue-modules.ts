import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

// @ionic/vue is one module that wraps every Ionic component. The bundler keeps a module whole in
// one chunk, and the app's root imports @ionic/vue, so every component that any lazy screen uses
// (and the web component behind it, a modal or an input: tens of KiB each) would land in the
// first download. Here each wrapper that the library builds with its two wrapper factories
// becomes a module of its own, made by the same factory from the same arguments, and travels
// with the chunks that show it. Components the library writes by hand stay in @ionic/vue.

const PREFIX = '\0ionic-vue:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
const FACTORIES = {
  defineContainer: '__velmorDefineContainer',
  defineOverlayContainer: '__velmorDefineOverlay',
};

interface Wrapper {
  factory: keyof typeof FACTORIES;
  tag: string;
  /** the module that defines the web component */
  element: string;
  /** the arguments after the element's name and its definer, as the library writes them */
  rest: string;
}

// Only literals may follow the definer, so that the copy means what the library's call means.
const LITERALS = /^(?:\s|,|\[|\]|'[^'\\]*'|"[^"\\]*"|true|false|undefined)*$/;

function readLibrary(): { wrappers: Map<string, Wrapper> } {
  const file = createRequire(import.meta.url).resolve('@ionic/vue');
  const source = readFileSync(file, 'utf8');
  const definers = new Map<string, string>();
  for (const [, alias, path] of source.matchAll(
    /import \{ defineCustomElement as (\w+\$?\w*) \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
  ))
    definers.set(alias, path);
  const wrappers = new Map<string, Wrapper>();
  for (const [, name, factory, element, definer, rest] of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('([\w-]+)', (\w+\$?\w*)((?:, [^;]*)?)\);$/gm,
  )) {
    const path = definers.get(definer);
    if (!path || !LITERALS.test(rest)) continue;
    wrappers.set(name, { factory: factory as Wrapper['factory'], tag: element, element: path, rest });
  }
  if (wrappers.size === 0) throw new Error('@ionic/vue: no component wrapper was recognised');
  return { wrappers };
}

export function ionicVueModules(): Plugin {
  let library: ReturnType<typeof readLibrary> | undefined;
  const wrappers = () => (library ??= readLibrary()).wrappers;
  return {
    name: 'velmor-ionic-vue-modules',
    // the development server hands @ionic/vue over pre-bundled, where this cannot reach
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/@ionic/vue/dist/')) {
        // the factories, for the modules below; unused, they are shaken away again
        const names = Object.entries(FACTORIES).map(([own, exported]) => `${own} as ${exported}`);
        // a component the library defines with Vue's own defineComponent and leaves unmarked (its
        // tab bar) is as free of side effects as the rest, and goes when nothing shows it
        const pure = code.replace(
          /^const (\w+) = defineComponent\(/gm,
          'const $1 = /*@__PURE__*/ defineComponent(',
        );
        return { code: `${pure}\nexport { ${names.join(', ')} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const rewritten = code.replace(IMPORT, (whole, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const part of list.split(',').map((each) => each.trim())) {
          if (!part) continue;
          const [imported, local = imported] = part.split(/\s+as\s+/).map((word) => word.trim());
          if (wrappers().has(imported)) own.push(`import ${local} from '${PREFIX}${imported}';`);
          else kept.push(part);
        }
        if (own.length === 0) return whole;
        const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : [];
        return [...rest, ...own].join('\n');
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const wrapper = wrappers().get(name);
      if (!wrapper) this.error(`@ionic/vue has no component wrapper "${name}"`);
      const factory = FACTORIES[wrapper.factory];
      return [
        `import { ${factory} } from '@ionic/vue';`,
        `import { defineCustomElement } from '${wrapper.element}';`,
        `export default /*@__PURE__*/ ${factory}(${JSON.stringify(wrapper.tag)}, defineCustomElement${wrapper.rest});`,
      ].join('\n');
    },
  };
}
