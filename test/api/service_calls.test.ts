// The requests that the account, chat and message calls send, and how their answers are turned into records.
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeFiles } from '../../src/platform/fake/files.js';
import type { FakeAnswer } from '../../src/platform/fake/http.js';
import { AuthService } from '../../src/service/api/account_api.js';
import { ChatService, MessageService } from '../../src/service/api/chat_api.js';
import { fakeApi } from './helpers.js';

/**
 * These three records hold little more than their ids, yet must satisfy the record readers: a chat
 * without an id is refused, which would fail the request tests for the wrong reason.
 */
const CHAT = { id: 'c1', type: 'group' };
const MESSAGE = { id: 'm1', chat_id: 'c1' };
const ANCHOR = { id: 'a1', chat_id: 'c1', merkle_root: 'r', start_leaf_index: 0, end_leaf_index: 3 };

type Services = { auth: AuthService; chats: ChatService; messages: MessageService };

describe('requests', () => {
  // A row gives the name, the call, and the method, path and body expected; undefined stands for
  // no body. Bodies are compared as text, so the member order counts. `profile_data` is JSON text
  // inside the JSON, hence the doubled escapes. An omitted username is left out of the body, while
  // an empty phone is sent. Ids are escaped as path segments ('c/1' becomes 'c%2F1'), a space in a
  // query becomes '+', and leaf 0 is still sent as a value.
  it.each<[string, (s: Services) => Promise<unknown>, string, string, string | undefined]>([
    ['register', (s) => s.auth.register('e@x', 'pw'), 'POST', '/api/v1/auth/register', '{"email":"e@x","password":"pw"}'],
    ['forgot password', (s) => s.auth.requestPasswordReset('e@x'), 'POST', '/api/v1/auth/forgot-password', '{"email":"e@x"}'],
    ['update profile', (s) => s.auth.updateProfile('D', '+1', { role: 'admin' }, 'u'), 'PUT', '/api/v1/users/me', '{"display_name":"D","username":"u","phone":"+1","profile_data":"{\\"role\\":\\"admin\\"}"}'],
    ['update profile without username', (s) => s.auth.updateProfile('D', '', {}), 'PUT', '/api/v1/users/me', '{"display_name":"D","phone":"","profile_data":"{}"}'],
    ['search', (s) => s.auth.listUsers('a b'), 'GET', '/api/v1/users?query=a+b', undefined],
    ['empty search', (s) => s.auth.listUsers(''), 'GET', '/api/v1/users', undefined],
    ['pq key', (s) => s.auth.uploadPqKey('PK'), 'PUT', '/api/v1/users/me/pq-key', '{"pq_public_key":"PK"}'],
    ['list chats', (s) => s.chats.listChats(), 'GET', '/api/v1/chats', undefined],
    ['list chats for a device', (s) => s.chats.listChats('d1'), 'GET', '/api/v1/chats?device_id=d1', undefined],
    ['get chat', (s) => s.chats.getChat('c/1', { deviceId: 'd1' }), 'GET', '/api/v1/chats/c%2F1?device_id=d1', undefined],
    ['direct chat', (s) => s.chats.createDirectChat('u2'), 'POST', '/api/v1/chats', '{"type":"direct","participant_ids":["u2"]}'],
    ['group chat', (s) => s.chats.createGroupChat('G', ['u2', 'u3']), 'POST', '/api/v1/chats', '{"type":"group","name":"G","participant_ids":["u2","u3"]}'],
    ['delete chat', (s) => s.chats.deleteChat('c1'), 'DELETE', '/api/v1/chats/c1', undefined],
    ['display name', (s) => s.chats.updateChatDisplayName('c1', ''), 'PUT', '/api/v1/chats/c1/display-name', '{"display_name":""}'],
    ['rename', (s) => s.chats.renameGroup('c1', 'N'), 'PUT', '/api/v1/chats/c1/name', '{"name":"N"}'],
    ['ack', (s) => s.chats.ackChat('c1', 'd1', 7), 'PUT', '/api/v1/chats/c1/ack', '{"device_id":"d1","leaf_index":7}'],
    ['send', (s) => s.messages.sendPrepared({ chat_id: 'c1', ciphertext: 'x' }), 'POST', '/api/v1/messages', '{"chat_id":"c1","ciphertext":"x"}'],
    ['page from leaf 0', (s) => s.messages.getMessagesFromLeaf('c1', 0), 'GET', '/api/v1/chats/c1/messages?from_leaf=0&limit=100', undefined],
    ['mark as read', (s) => s.messages.markAsRead('m#1'), 'PUT', '/api/v1/messages/m%231/status', '{"status":"delivered"}'],
    ['create anchor', (s) => s.messages.createAnchor('c1'), 'POST', '/api/v1/chats/c1/anchors', '{}'],
    ['get anchor', (s) => s.messages.getAnchor('c1', 'a1'), 'GET', '/api/v1/chats/c1/anchors/a1', undefined],
    ['sign anchor', (s) => s.messages.signAnchor('a1', 'c1', 'd1', 'fp', 'sig'), 'POST', '/api/v1/chats/c1/anchors/a1/signatures', '{"signature":"sig","device_id":"d1","signing_key_algo":"ML-DSA-65-anchor-v2","key_fingerprint":"fp"}'],
  ])('%s', async (_, call, method, path, body) => {
    const { api, transport } = fakeApi((req) => {
      // The query is cut off so that the patterns below match 'list chats for a device' just like
      // 'list chats'.
      const p = req.path.split('?')[0]!;
      // These calls expect a list. The pattern is anchored at both ends, so a single chat such as
      // /api/v1/chats/c%2F1 does not match and gets an object further down. The method matters
      // too, because POST to /api/v1/chats creates one chat.
      if (req.method === 'GET' && /^\/api\/v1\/(users|chats|chats\/[^/]+\/messages)$/.test(p)) return { status: 200, json: [] };
      // Must stand before the chat rule: anchor paths also begin with /api/v1/chats and would
      // otherwise be answered with a chat.
      if (p.includes('/anchors')) return { status: 201, json: ANCHOR };
      if (p.startsWith('/api/v1/messages')) return { status: 201, json: MESSAGE };
      // What is left gets a chat or, for the auth and user paths, a record with just an id. The
      // status of 201 also goes to PUT and DELETE calls, which accept it as success.
      return { status: 201, json: p.startsWith('/api/v1/chats') ? CHAT : { id: 'u1' } };
    });
    const services = { auth: new AuthService(api), chats: new ChatService(api), messages: new MessageService(api) };
    // An ok result means that the call also got through reading the answer, not just that the
    // request was sent.
    expect(await call(services)).toMatchObject({ ok: true });
    const req = transport.requests[0]!;
    expect([req.method, req.path, req.bodyText]).toEqual([method, path, body]);
  });
});

describe('answers', () => {
  const files = new FakeFiles();
  // The avatar upload takes a file path, so the file must exist in the fake file system before the
  // test runs. One byte is enough, since the test is about the answer.
  beforeAll(async () => {
    const h = await files.open('avatar.png', { create: true });
    await h.write(0, new Uint8Array([1]));
    await h.close();
  });

  function services(answer: FakeAnswer) {
    // Every request of a test gets this same answer. The token store is returned as well, because
    // logout is judged by what is left in it.
    const { api, transport, tokens } = fakeApi(() => answer, { files });
    return { auth: new AuthService(api), chats: new ChatService(api), messages: new MessageService(api), transport, tokens };
  }

  it('reports a record made from a 201 answer with status 200, a map result with its own status', async () => {
    const s = services({ status: 201, json: CHAT });
    // `createGroupChat` builds a new result around the chat record, which is where the 201 turns
    // into 200. `isGroup` comes from the type in the answer, not from the call made.
    expect(await s.chats.createGroupChat('G', [])).toMatchObject({ ok: true, statusCode: 200, data: { id: 'c1', isGroup: true } });
    // `deleteChat` hands the decoded map on as it came, so here the original status survives.
    expect(await s.chats.deleteChat('c1')).toMatchObject({ ok: true, statusCode: 201, data: CHAT });
  });

  it('passes an ApiError on with its three fields', async () => {
    const s = services({ status: 409, json: { message: 'Conflict', code: 'HASH_CHAIN_BROKEN' } });
    const sent = await s.messages.sendPrepared({});
    expect(sent).toMatchObject({ ok: false, message: 'Conflict', statusCode: 409, details: { code: 'HASH_CHAIN_BROKEN' } });
    // The check on `ok` narrows the union so that `code` may be read. Should the call succeed
    // after all, the expression is false and the comparison fails.
    expect(!sent.ok && sent.code).toBe('HASH_CHAIN_BROKEN');
  });

  // An empty body means something different to each reader. A list call returns a failure result
  // and does not throw. A message is built from defaults, with the status 'sent' although the call
  // had just sent 'delivered'. An avatar answer without a url counts as success with an empty
  // text, so a caller that needs the address has to check for it.
  it.each<[string, FakeAnswer, (s: ReturnType<typeof services>) => Promise<unknown>, unknown]>([
    ['an empty list body', { status: 200, text: '' }, (s) => s.chats.listChats(), { ok: false, message: 'Unexpected response type: expected list' }],
    ['an empty message body', { status: 200, text: '' }, (s) => s.messages.markAsRead('m'), { ok: true, data: { id: '', status: 'sent' } }],
    ['an avatar answer without url', { status: 200, json: {} }, (s) => s.auth.uploadAvatar('avatar.png'), { ok: true, data: '', statusCode: 200 }],
  ])('%s', async (_, answer, call, expected) => {
    expect(await call(services(answer))).toMatchObject(expected as object);
  });

  // In these cases the status is a success but the content cannot be read. The promise then
  // rejects instead of resolving to a result with `ok: false`, so a caller that checks `ok` alone
  // does not catch them. One bad element, such as the 'c2' after a valid chat, fails the whole
  // list. An empty body fails here because a chat needs an id, which a message does not.
  it.each<[string, FakeAnswer, (s: ReturnType<typeof services>) => Promise<unknown>]>([
    ['an empty chat body', { status: 200, text: '' }, (s) => s.chats.getChat('c')],
    ['a list element that is not an object', { status: 200, json: [CHAT, 'c2'] }, (s) => s.chats.listChats()],
    ['a message page with a text leaf index', { status: 200, json: [{ merkle_leaf_index: '1' }] }, (s) => s.messages.getMessagesFromLeaf('c', 0)],
    ['a profile with a numeric id', { status: 200, json: { id: 1 } }, (s) => s.auth.getMyProfile()],
    ['a user list element that is not an object', { status: 200, json: [null] }, (s) => s.auth.listUsers('a')],
  ])('%s is a format failure of the call', async (_, answer, call) => {
    await expect(call(services(answer))).rejects.toThrow();
  });

  it('logout sends the refresh token once held, nothing otherwise, and always clears the store', async () => {
    // The server answers 500 throughout, so the cleared store at the end shows that local logout
    // does not depend on the server's consent.
    const s = services({ status: 500, text: '' });
    await s.auth.logout();
    // With no refresh token held there is nothing to revoke, and the request is skipped.
    expect(s.transport.requests).toHaveLength(0);
    s.tokens.accessToken = 'a';
    s.tokens.refreshToken = 'r';
    await s.auth.logout();
    // The list still has one entry after two logouts, and the body shows that the refresh token
    // was read before the store was cleared.
    expect(s.transport.requests.map((r) => [r.path, r.bodyText])).toEqual([['/api/v1/auth/logout', '{"refresh_token":"r"}']]);
    expect([s.tokens.accessToken, s.tokens.refreshToken]).toEqual([undefined, undefined]);
  });

  it('a failed pq-key upload writes its line to the debug console', async () => {
    const lines: string[] = [];
    const { api } = fakeApi(() => ({ status: 400, json: { message: 'bad key' } }));
    // The sink is injected, so the line lands in the array instead of on a real console. The call
    // resolves in spite of the 400; the failure is an ordinary result and this line an addition to
    // it.
    await new AuthService(api, { debugConsole: (l) => lines.push(l) }).uploadPqKey('x');
    // The text combines the server's message, the HTTP status and the whole answer body as JSON,
    // so whatever the server puts into an error answer ends up in the line.
    expect(lines).toEqual(['[PQ-Key-Upload] Server error: bad key (HTTP 400, details={"message":"bad key"})']);
  });
});
