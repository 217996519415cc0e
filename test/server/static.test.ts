/*
 * Starts a server on a temporary folder holding one page and one icon, and checks which of them a
 * path gets: the icon, the page as fallback for client routes, or 404 under the API prefix. The
 * folder is removed after the server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/index.js';
import { Client } from './client.js';

/**
 * Eleven bytes, enough to recognise the file in the answer: characters 1 to 3 of the text must
 * read PNG, and content-length must be the byte count, not the length of the decoded text.
 */
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let root: string;
let server: RunningServer;
let client: Client;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'navik-static-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Navik</title>');
  mkdirSync(join(root, 'assets/brand'), { recursive: true });
  writeFileSync(join(root, 'assets/brand/app_icon.png'), ICON);
  server = await startServer({ staticRoot: root });
  client = new Client(server);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the served client', () => {
  it('answers /favicon.ico with the app icon, other page paths with the page, unknown API paths with 404', async () => {
    const icon = await client.call('GET', '/favicon.ico');
    expect([icon.status, icon.headers['content-type'], icon.headers['content-length'], icon.text.slice(1, 4)]).toEqual([200, 'image/png', String(ICON.length), 'PNG']);
    const page = await client.call('GET', '/chats/42');
    expect([page.status, String(page.headers['content-type']).startsWith('text/html'), page.text.includes('<title>Navik</title>')]).toEqual([200, true, true]);
    expect((await client.call('GET', '/api/v1/nothing-here')).status).toBe(404);
  });
});
