// One CA and certificate per test worker for the in-process servers: making them (two RSA keys) is
// the costliest part of a server start. The tests of the certificates themselves start without it.
import { makeTlsMaterial, type TlsMaterial } from '../../server/src/tls.js';

let material: TlsMaterial | undefined;

export function sharedTls(): TlsMaterial {
  return (material ??= makeTlsMaterial());
}
