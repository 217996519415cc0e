// Command line: node --import tsx server/src/cli.ts [--port 8443] [--static dist] [--control-port 8444] [--state-file f] [--no-turn]
// [--turn-port 3478] [--turn-relay-ports 49160-49200] [--keep-content] [--verbose] [--admin e-mail]...
// A repeated option takes its last value (`npm start` puts its defaults first).
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { systemClock } from './clock.js';
import { startServer } from './index.js';
import { startCoturn, type RunningTurn } from './turn.js';

/**
 * Collects each option's values in the order given, so a repeated option such as --admin keeps
 * them all. An option followed by another option, or by nothing, gets the text "true"; words that
 * belong to no option are skipped. Example: "--verbose --port 9000" gives verbose "true" and port
 * "9000".
 */
function args(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) continue;
    const next = argv[i + 1];
    // The comma expression steps over the value as it takes it, so the loop does not look at it
    // again.
    const value = next !== undefined && !next.startsWith('--') ? (i++, next) : 'true';
    out.set(a.slice(2), [...(out.get(a.slice(2)) ?? []), value]);
  }
  return out;
}

const a = args(process.argv.slice(2));
const one = (k: string, d?: string) => a.get(k)?.at(-1) ?? d;

/**
 * The return type never lets the compiler rule out the failed case after a call, as with
 * relayPorts below.
 */
function fail(message: string): never {
  console.error(`[server] ${message}`);
  process.exit(1);
}

/** A port number option; 0 (where allowed) lets the system pick a free port. */
function portOption(name: string, d: string, min = 0): number {
  const text = one(name, d)!;
  const n = Number(text);
  // The digit test is needed beside the range: Number('') is 0 and Number('1e3') is 1000, and both
  // would pass as ports. A bare --port has the value "true" and fails here too.
  if (!/^\d+$/.test(text) || n < min || n > 65535) fail(`--${name} must be a port number (${min}-65535), not "${text}"`);
  return n;
}

const port = portOption('port', '8443');
const turnPort = portOption('turn-port', process.env.NAVIK_TURN_PORT ?? '3478', 1);
const relayText = one('turn-relay-ports', process.env.NAVIK_TURN_RELAY_PORTS ?? '49160-49200')!;
const relayMatch = /^(\d+)-(\d+)$/.exec(relayText);
const relayPorts = relayMatch ? { min: Number(relayMatch[1]), max: Number(relayMatch[2]) } : undefined;
// Text that is not MIN-MAX leaves relayPorts undefined and fails here as well. MIN must lie below
// MAX, so "50000-50000" is refused.
if (!relayPorts || relayPorts.min < 1024 || relayPorts.max > 65535 || relayPorts.min >= relayPorts.max) {
  fail(`--turn-relay-ports must be a range MIN-MAX of ports from 1024 to 65535, not "${relayText}"`);
}
const stateFile = one('state-file');
const caFile = one('ca-file', '.tmp/navik-ca.pem')!;

let turn: RunningTurn | undefined;
if (!a.has('no-turn')) {
  // Without a configured secret each run makes its own. The relay starts before the server, which
  // is given it as part of its settings.
  const secret = process.env.NAVIK_TURN_SECRET ?? randomBytes(24).toString('base64url');
  const r = await startCoturn(secret, turnPort, relayPorts);
  turn = r.turn;
  // A missing relay is not fatal: the server goes on without it.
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
  controlPort: a.has('control-port') ? portOption('control-port', '') : undefined,
  admins: a.get('admin') ?? [],
  restore: stateFile && existsSync(stateFile) ? readFileSync(stateFile, 'utf8') : undefined,
  echoLog: a.has('verbose'),
  blankDelivered: !a.has('keep-content'),
}).catch((e: unknown) => fail(`Could not start: ${(e as Error).message}`));
// Written only now because the certificates come from the started server; the file of an earlier
// run is overwritten.
mkdirSync(dirname(caFile), { recursive: true });
writeFileSync(caFile, server.caPem);

console.log(`[server] Navik test server on ${server.url}/ (instance ${server.state.data.instance_id})`);
if (turn) console.log(`[server] TURN relay on ${turn.urls.join(', ')}`);
if (server.controlUrl) console.log(`[server] Fault control API on ${server.controlUrl}`);
console.log(`[server] The certificate is new at every start; its CA is in ${caFile}. Trust it with:`);
console.log(`  Node:     NODE_EXTRA_CA_CERTS=${caFile} node ...`);
/**
 * Chromium's flag takes the base64 SHA-256 of the DER-encoded public key, not of the whole
 * certificate.
 */
const spki = createHash('sha256').update(new X509Certificate(server.certPem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
console.log(`  Chromium: import ${caFile} under Settings > Privacy and security > Security > Manage certificates > Authorities,`);
console.log(`            or start it with --ignore-certificate-errors-spki-list=${spki} (this run only)`);
console.log(`  curl:     curl --cacert ${caFile} ${server.url}/api/v1/health`);

let stopping = false;
async function stop(): Promise<void> {
  // A second signal during the shutdown is ignored, so the state file is written and the server
  // closed once.
  if (stopping) return;
  stopping = true;
  // The snapshot is taken before the server closes; the next start with the same --state-file
  // restores from it.
  if (stateFile) writeFileSync(stateFile, server.snapshot());
  turn?.stop();
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
