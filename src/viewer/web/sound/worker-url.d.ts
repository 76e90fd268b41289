// Vite's "?worker&url" imports: the address of the module bundled on its own
// (an audio worklet is loaded by address, not constructed like a worker).
declare module '*?worker&url' {
  const url: string;
  export default url;
}
