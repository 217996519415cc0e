import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // One copy of each noble library in the bundle, whatever nests them.
  resolve: { dedupe: ['@noble/ciphers', '@noble/curves', '@noble/hashes', '@noble/post-quantum'] },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
