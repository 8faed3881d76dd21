/** Text files: the build writes brotli and gzip copies beside them and the server negotiates which goes out. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|webmanifest|txt|wasm)$/i;
