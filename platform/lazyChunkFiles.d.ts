/** The URLs of each lazily loaded chunk's files, by chunk name (tools/lazyChunkFiles.ts); null outside a build. */
declare module 'virtual:lazy-chunk-files' {
  const files: Readonly<Record<string, readonly string[]>> | null;
  export default files;
}
