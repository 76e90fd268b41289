// bufferutil ships no types; the one call the frame lanes use.
declare module 'bufferutil' {
  const bufferutil: {
    /** output[offset + i] = source[i] ^ mask[i & 3], for i below length. */
    mask(
      source: Uint8Array,
      mask: Uint8Array,
      output: Uint8Array,
      offset: number,
      length: number,
    ): void;
  };
  export default bufferutil;
}
