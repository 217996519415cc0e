import { utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { readWholeFile, writeFileAtomic } from '../../src/platform/directories.js';
import type { FileSystem } from '../../src/platform/files.js';
import { WebDirectories } from '../../src/platform/web/directories.js';
import { WebHttpProbe } from '../../src/platform/web/http_probe.js';
import { claimBrandMarker, InstanceGuard } from '../../src/service/instance_guard.js';
import { LogService } from '../../src/service/log_service.js';

/** Every path below the root, directories with a trailing "/". */
async function tree(fs: FileSystem, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const name of await fs.list(dir)) {
    const path = dir === '' ? name : `${dir}/${name}`;
    // Listing a file fails; listing a directory gives its names.
    const isDir = await fs.list(path).then(() => true, () => false);
    out.push(...(isDir ? [`${path}/`, ...(await tree(fs, path))] : [path]));
  }
  return out;
}

async function put(fs: FileSystem, path: string, text: string): Promise<void> {
  const slash = path.lastIndexOf('/');
  if (slash > 0) await fs.mkdir(path.slice(0, slash));
  await writeFileAtomic(fs, path, utf8Encode(text));
}

/**
 * In OPFS: claims the brand marker and runs a first start (no marker yet), then writes an old instance marker
 * with user data in both directories and runs the start-up check against `endpoint` (a stub that reports
 * another instance).
 */
export async function wipeOnNewInstance(endpoint: string, oldId: string) {
  const dirs = new WebDirectories();
  const data = await dirs.data();
  const temp = await dirs.temp();
  for (const fs of [data, temp]) for (const name of await fs.list('')) await fs.delete(name);

  const brand = await claimBrandMarker(data);
  const log = LogService.isolated({ console: () => undefined });
  let erased = 0;
  const guard = new InstanceGuard({
    dataDir: data,
    probeClient: new WebHttpProbe(),
    eraseKeys: async () => void erased++,
    tempDirectories: async () => [temp],
    defaultEndpoint: endpoint,
    log,
  });
  // First start: the marker is missing (OPFS "not found"), so a reachable server claims the directory.
  const firstStart = await guard.checkAtStartup();
  const firstMarker = await guard.readMarker();
  log.clear();

  await guard.writeMarker(endpoint, oldId);
  await put(data, 'messenger_prefs.hive', 'box');
  await put(data, 'nested/deeper/file', 'x');
  for (const name of ['avatar_1.jpg', 'messenger_update_2.apk', 'other.txt', 'avatar_dir/inner']) await put(temp, name, 't');

  const wiped = await guard.checkAtStartup();
  return {
    brand,
    firstStart,
    firstMarker,
    wiped,
    erased,
    data: await tree(data),
    temp: await tree(temp),
    brandText: utf8Decode(await readWholeFile(data, '.brand')),
    marker: await guard.readMarker(),
    logs: log.logs.map((r) => r.message),
  };
}

/** One probe through the browser's fetch: the answer, or the name of the error. */
export async function probe(url: string, timeoutMs: number): Promise<{ status: number; body: string } | { error: string }> {
  try {
    const res = await new WebHttpProbe().get(url, timeoutMs);
    return { status: res.status, body: utf8Decode(res.body) };
  } catch (e) {
    return { error: (e as Error).name };
  }
}

/**
 * In OPFS: several marker writes at once, as sign-ins that overlap make them. Each holds the temporary
 * file open while it writes; the names of the errors they met, and the marker that stays.
 */
export async function overlappingMarkers(endpoint: string, ids: string[]) {
  const data = await new WebDirectories().data();
  const guard = new InstanceGuard({
    dataDir: data,
    probeClient: new WebHttpProbe(),
    eraseKeys: async () => undefined,
    tempDirectories: async () => [],
    defaultEndpoint: endpoint,
    log: LogService.isolated({ console: () => undefined }),
  });
  const outcomes = await Promise.allSettled(ids.map((id) => guard.writeMarker(endpoint, id)));
  return {
    errors: outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).name] : [])),
    marker: await guard.readMarker(),
    files: (await data.list('')).filter((n) => n.startsWith('.instance')),
  };
}
