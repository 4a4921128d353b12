import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precache } from './precache';
import { precompress } from './precompress';
import { protocolAlias } from '../protocol_alias';

const root = fileURLToPath(new URL('.', import.meta.url));
const backend = process.env.TAVELIN_DEV_BACKEND || 'http://localhost:8080';

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [react(), precache(), precompress()],
  resolve: { alias: protocolAlias },
  // The product web site's address, the same setting as the server's (the app's page links).
  // The AI provider named in the AI screens' credit line, and the line's wording.
  define: {
    'import.meta.env.TAVELIN_SITE_URL': JSON.stringify(process.env.TAVELIN_SITE_URL || ''),
    'import.meta.env.TAVELIN_AI_PROVIDER': JSON.stringify(process.env.TAVELIN_AI_PROVIDER || ''),
    'import.meta.env.TAVELIN_AI_CREDIT': JSON.stringify(process.env.TAVELIN_AI_CREDIT || ''),
  },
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
