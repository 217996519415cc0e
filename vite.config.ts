import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The built client's Content-Security-Policy, as a meta tag of the app's own index.html (other pages,
 * such as the test harness, keep theirs). A server endpoint of another origin joins connect-src.
 */
function contentSecurityPolicy(endpoint: string | undefined): Plugin {
  const connect = ["'self'"];
  if (endpoint) {
    const origin = new URL(endpoint).origin;
    connect.push(origin, origin.replace(/^https:/, 'wss:'));
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    name: 'navik-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (resolve(ctx.filename) !== resolve('index.html')) return html;
        return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

const env = loadEnv(process.env['NODE_ENV'] === 'development' ? 'development' : 'production', process.cwd(), 'VITE_');

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(env['VITE_NAVIK_SERVER_ENDPOINT'])],
  // One copy of each noble library in the bundle, whatever nests them.
  resolve: { dedupe: ['@noble/ciphers', '@noble/curves', '@noble/hashes', '@noble/post-quantum'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // Fonts stay files: the policy allows no data: fonts.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        // Two large libraries that load on demand get a chunk of their own each, apart from their
        // wrappers: libsodium's core (its wasm inlined) and the emoji table.
        codeSplitting: {
          groups: [
            { name: 'libsodium-core', test: /node_modules[\\/]libsodium-sumo[\\/]/ },
            { name: 'emoji-data', test: /node_modules[\\/]@emoji-mart[\\/]data[\\/]sets[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
