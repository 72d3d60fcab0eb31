import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  build: { outDir: 'dist/page', emptyOutDir: true, sourcemap: true, target: 'es2022', chunkSizeWarningLimit: 1024 },
  esbuild: { jsx: 'automatic' },
});
