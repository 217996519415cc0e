// Command line: node --import tsx server/src/cli.ts [--port 8443] [--static dist] [--control-port 8444] [--state-file f] [--no-turn] [--keep-content] [--verbose] [--admin e-mail]...
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock } from './clock.js';
import { startServer } from './index.js';
import { startCoturn, type RunningTurn } from './turn.js';

function args(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) continue;
    const next = argv[i + 1];
    const value = next !== undefined && !next.startsWith('--') ? (i++, next) : 'true';
    out.set(a.slice(2), [...(out.get(a.slice(2)) ?? []), value]);
  }
  return out;
}

const a = args(process.argv.slice(2));
const one = (k: string, d?: string) => a.get(k)?.[0] ?? d;
const port = Number(one('port', '8443'));
const stateFile = one('state-file');
const caFile = one('ca-file', '.tmp/navik-ca.pem')!;

let turn: RunningTurn | undefined;
if (!a.has('no-turn')) {
  const secret = process.env.NAVIK_TURN_SECRET ?? randomBytes(24).toString('base64url');
  const r = await startCoturn(secret);
  turn = r.turn;
  if (!turn) console.log(`[server] No TURN relay (${r.reason}): calls will have no TURN and cannot connect relay-only.`);
}

// coturn never outlives this process, also when the start below fails.
process.on('exit', () => turn?.stop());
const server = await startServer({
  port,
  clock: systemClock,
  // A fresh start is a new server instance: clients must not mistake it for the old one.
  seed: randomBytes(16).toString('hex'),
  staticRoot: one('static'),
  turn,
  controlPort: a.has('control-port') ? Number(one('control-port')) : undefined,
  admins: a.get('admin') ?? [],
  restore: stateFile && existsSync(stateFile) ? readFileSync(stateFile, 'utf8') : undefined,
  echoLog: a.has('verbose'),
  blankDelivered: !a.has('keep-content'),
}).catch((e: unknown) => {
  console.error(`[server] Could not start: ${(e as Error).message}`);
  process.exit(1);
});
mkdirSync(dirname(caFile), { recursive: true });
writeFileSync(caFile, server.caPem);

console.log(`[server] Navik test server on ${server.url}/ (instance ${server.state.data.instance_id})`);
if (turn) console.log(`[server] TURN relay on ${turn.urls.join(', ')}`);
if (server.controlUrl) console.log(`[server] Fault control API on ${server.controlUrl}`);
console.log(`[server] The certificate is new at every start; its CA is in ${caFile}. Trust it with:`);
console.log(`  Node:     NODE_EXTRA_CA_CERTS=${caFile} node ...`);
const spki = createHash('sha256').update(new X509Certificate(server.certPem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
console.log(`  Chromium: import ${caFile} under Settings > Privacy and security > Security > Manage certificates > Authorities,`);
console.log(`            or start it with --ignore-certificate-errors-spki-list=${spki} (this run only)`);
console.log(`  curl:     curl --cacert ${caFile} ${server.url}/api/v1/health`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (stateFile) writeFileSync(stateFile, server.snapshot());
  turn?.stop();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
