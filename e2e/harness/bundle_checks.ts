// Browser side of the built-bundle checks: what the page's Content-Security-Policy lets through.
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { WebFiles } from '../../src/platform/web/files.js';

/** libsodium (WebAssembly) and the file-I/O worker both start under the policy. */
export async function startsUnderPolicy(): Promise<{ sodium: number; files: string[] }> {
  const sodium = new SodiumProvider();
  await sodium.init();
  const fs = new WebFiles('navik-bundle');
  await fs.delete('d');
  await fs.mkdir('d');
  const h = await fs.open('d/f.bin', { create: true });
  await h.write(0, sodium.randomBytes(3));
  await h.flush();
  await h.close();
  return { sodium: sodium.scalarmult(new Uint8Array(32).fill(1), sodium.generateX25519KeyPair().publicKey).length, files: await fs.list('d') };
}

/** Appends an inline script: "ran" when the policy let it run, otherwise once the refusal is reported. */
export async function injectInlineScript(): Promise<string> {
  const reported = new Promise<string>((resolve) =>
    document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }),
  );
  const s = document.createElement('script');
  s.textContent = 'window.inlineRan = true';
  document.body.append(s); // an allowed inline script would have run by now
  if ((window as { inlineRan?: boolean }).inlineRan) return 'ran';
  return `blocked by ${await reported}`;
}
