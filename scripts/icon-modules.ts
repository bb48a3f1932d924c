import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

// ionicons/icons is one module of some 1,300 pictures. The bundler keeps a module whole in one
// chunk, so every icon any lazy screen uses would land in the first download beside the few the
// first screen needs. Here each icon becomes a module of its own, and travels with the chunk that
// shows it.

const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

function readIcons(): Record<string, string> {
  return createRequire(import.meta.url)('ionicons/icons') as Record<string, string>;
}

export function iconModules(): Plugin {
  let icons: Record<string, string> | undefined;
  return {
    name: 'velmor-icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(IMPORT, (_whole, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [imported, local = imported] = part.split(/\s+as\s+/).map((word) => word.trim());
            return `import ${local} from '${PREFIX}${imported}';`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= readIcons();
      const name = id.slice(PREFIX.length);
      const value = Object.hasOwn(icons, name) ? icons[name] : undefined;
      if (typeof value !== 'string') this.error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(value)};`;
    },
  };
}
