import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));
const backend = process.env.TAVELIN_DEV_BACKEND || 'http://localhost:8080';

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: {
    proxy: {
      '/api': backend,
      '/ws': { target: backend, ws: true },
      '/l/': backend,
      '/json': backend,
    },
  },
});
