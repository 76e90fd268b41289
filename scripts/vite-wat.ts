import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

// Imports of `.wat` files (WebAssembly text) give the assembled module's bytes,
// assembled by wabt as the page is built or tested, so the source stays readable.

type Wabt = Awaited<ReturnType<typeof import('wabt')>>;

export function watModules(): Plugin {
  let wabt: Promise<Wabt> | undefined;
  return {
    name: 'lumora-wat',
    async load(id) {
      if (!id.endsWith('.wat')) return null;
      wabt ??= import('wabt').then((loaded) => loaded.default());
      const module = (await wabt).parseWat(id, await readFile(id, 'utf8'), { simd: true });
      try {
        module.validate();
        const { buffer } = module.toBinary({});
        const base64 = Buffer.from(buffer).toString('base64');
        return `export default Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));`;
      } finally {
        module.destroy();
      }
    },
  };
}
