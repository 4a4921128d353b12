import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));
const backend = process.env.TAVELIN_DEV_BACKEND || 'http://localhost:8080';

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [react()],
  // The product web site's address, the same setting as the server's (the app's page links).
  define: { 'import.meta.env.TAVELIN_SITE_URL': JSON.stringify(process.env.TAVELIN_SITE_URL || '') },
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
