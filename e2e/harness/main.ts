/// <reference types="vite/client" />
// Entry of the harness page. Tests call exported functions of the browser-side modules below by
// their path from the project root ("/e2e/harness/platform_checks.ts"); the build makes each a chunk.

const modules = import.meta.glob(['./*_checks.ts', '../../bench/**/*_browser.ts']);
const byPath = new Map(Object.entries(modules).map(([rel, load]) => [new URL(rel, 'https://harness.invalid/e2e/harness/').pathname, load]));

/** Content-Security-Policy violations seen by this page, for the tests to fail on. */
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`));

Object.assign(window, {
  harnessImport: (path: string) => {
    const load = byPath.get(path);
    return load ? load() : Promise.reject(new Error(`the harness has no module ${path}`));
  },
  harnessViolations: violations,
  harnessReady: true,
});
