// Production build of the browser-test harness (e2e/harness/index.html and every module it can load)
// with the web client's build settings, served by the test server so the browser tests exercise the built files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import app from './vite.config.js';

export const HARNESS_OUT = 'e2e/.harness-dist';
/** Written beside the build: the bundled modules of every output chunk, by file name. */
export const HARNESS_MODULES = 'modules.json';

/** Chunks of the page build and of the worker builds (which finish first), by file name. */
const chunks: Record<string, string[]> = {};

function moduleList(page: boolean): Plugin {
  return {
    name: 'navik-harness-module-list',
    apply: 'build',
    buildStart() {
      // The page build starts before it bundles its workers.
      if (page) for (const k of Object.keys(chunks)) delete chunks[k];
    },
    generateBundle(_options, bundle) {
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type === 'chunk') chunks[file] = Object.keys(out.modules).map((id) => id.replace(/\\/g, '/'));
      }
    },
    writeBundle(options) {
      writeFileSync(join(options.dir ?? HARNESS_OUT, HARNESS_MODULES), JSON.stringify(chunks, null, 1) + '\n');
    },
  };
}

export default mergeConfig(
  app,
  defineConfig({
    root: process.cwd(),
    logLevel: 'warn',
    plugins: [moduleList(true)],
    build: {
      outDir: HARNESS_OUT,
      emptyOutDir: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rolldownOptions: { input: 'e2e/harness/index.html' },
    },
    worker: { format: 'es', plugins: () => [moduleList(false)] },
  }),
);
