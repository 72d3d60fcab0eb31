import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    // Which chunk loads before the first screen and which on demand: read by the page size check.
    manifest: true,
    rolldownOptions: {
      // Libraries go into "vendor-*.js", so the event log can tell the app's own frames apart.
      // Those that only screens loaded on demand use get chunks of their own, loaded with them.
      output: {
        codeSplitting: {
          groups: [
            { name: 'vendor-flags', test: /node_modules[\\/]@iconify-json[\\/]/, priority: 2 },
            { name: 'vendor-qr', test: /node_modules[\\/](qrcode|dijkstrajs|pngjs|encode-utf8)[\\/]/, priority: 2 },
            { name: 'vendor', test: /node_modules[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  esbuild: { jsx: 'automatic' },
});
