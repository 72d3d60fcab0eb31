import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  build: { outDir: 'dist/page', emptyOutDir: true, sourcemap: true, target: 'es2022' },
  esbuild: { jsx: 'automatic' },
});
