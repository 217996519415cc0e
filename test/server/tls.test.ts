/*
 * Starts one HTTPS server for the suite and tests it from the client side. The first test parses
 * the PEM certificates it hands out; the second sends real requests to its health route over
 * HTTP/2 and HTTP/1.1. Both share the running server, which closes after the last test.
 */
import { X509Certificate } from 'node:crypto';
import { get } from 'node:https';
import { connect } from 'node:http2';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('HTTPS', () => {
  it('presents a SHA-256 leaf for localhost and 127.0.0.1 signed by the fresh CA', () => {
    const leaf = new X509Certificate(server.certPem);
    const ca = new X509Certificate(server.caPem);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    // checkHost and checkIP return the matching name, or undefined, so example.com shows that the
    // leaf does not match just any host.
    expect([leaf.checkHost('localhost'), leaf.checkIP('127.0.0.1'), leaf.checkHost('example.com')]).toEqual(['localhost', '127.0.0.1', undefined]);
    expect(ca.ca).toBe(true);
    expect(forge.pki.certificateFromPem(server.certPem).siginfo.algorithmOid).toBe(forge.pki.oids.sha256WithRSAEncryption);
  });

  it('speaks HTTP/2 and still accepts HTTP/1.1, trusting only the CA', async () => {
    const h2 = await new Promise<number>((resolve, reject) => {
      const session = connect(server.url, { ca: server.caPem });
      session.on('error', reject);
      const req = session.request({ ':path': '/api/v1/health' });
      req.on('response', (h) => {
        resolve(Number(h[':status']));
        session.close();
      });
      req.end();
    });
    const h1 = (ca?: string) =>
      new Promise<number | string>((resolve) => {
        get(`https://127.0.0.1:${server.port}/api/v1/health`, { ca }, (res) => {
          // An unread body would keep the response from ending, so it is drained.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      });
    // Without the CA the handshake fails, and h1 resolves with the error code instead of
    // rejecting.
    expect([h2, await h1(server.caPem), await h1()]).toEqual([200, 200, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE']);
  });
});
