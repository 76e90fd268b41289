// A `.wat` import is the assembled WebAssembly module (see scripts/vite-wat.ts).
declare module '*.wat' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
