// Each icon of the set as a module of its own (`import add from 'icon:add'`), so that an icon comes
// with the code that draws it: the set's one module of strings went whole, with every icon any
// screen uses, into the first download.

import * as icons from 'ionicons/icons';
import type { Plugin } from 'vite';

const PREFIX = 'icon:';
const RESOLVED = '\0icon:';

export function iconModules(): Plugin {
  const strings = icons as Record<string, string>;
  return {
    name: 'tripcost-icon-modules',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const icon = Object.hasOwn(strings, name) ? strings[name] : undefined;
      if (typeof icon !== 'string') throw new Error(`no icon named ${name}`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}
