// Health and accounts: register, login (throttled), refresh (rotating), logout, forgot-password.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { auth, type Ctx } from '../context.js';
import { ServerState, type User } from '../state.js';
import { ApiError, asObject, badRequest, text } from '../util.js';
import { profile } from './users.js';

const TOO_MANY = 'Too many requests – retry later';

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;
  // Both maps hold times in milliseconds per lower-cased address. They live in memory and not in
  // state.data, so they start empty with each registration of these routes.
  const failures = new Map<string, number[]>();
  const attempts = new Map<string, number[]>();

  app.get('/api/v1/health', async () => ({ instance_id: state.data.instance_id }));

  app.post('/api/v1/auth/register', async (req, reply) => {
    const body = asObject(req.body);
    const policy = state.data.policy;
    // Only an explicit false closes registration; a policy without the field leaves it open.
    if (policy.registration_enabled === false) throw new ApiError(403, 'Registration is disabled');
    const email = text(body, 'email').trim();
    const password = text(body, 'password');
    // Asks for exactly one @ with text on both sides and no white space; a dot in the domain is
    // not required.
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) throw badRequest('email must be a valid e-mail address');
    const min = typeof policy.min_password_length === 'number' ? policy.min_password_length : 12;
    // Spreading the string counts code points, so an emoji made of two UTF-16 units counts once
    // here. The upper limit below uses length and counts it twice.
    if ([...password].length < min) throw badRequest(`password must be at least ${min} characters`);
    if (password.length > 1024) throw badRequest('password must not exceed 1024 characters');
    if (state.userByEmail(email)) throw new ApiError(409, 'Email already registered');
    const now = state.nowIso();
    const user: User = {
      id: state.newId(),
      email,
      password: ServerState.hashPassword(password),
      created_at: now,
      updated_at: now,
      server_role: ctx.config.admins.some((a) => a.toLowerCase() === email.toLowerCase()) ? 'admin' : 'user',
    };
    state.data.users[user.id] = user;
    ctx.log.log('info', `registered user ${user.id}`);
    return reply.code(201).send(profile(user));
  });

  // Drops times older than the window and puts the shortened list back into the map. The returned
  // array is the stored one, so a caller records a new event simply by pushing to it.
  function recent(map: Map<string, number[]>, key: string, windowMs: number): number[] {
    const now = state.now();
    const list = (map.get(key) ?? []).filter((t) => t > now - windowMs);
    map.set(key, list);
    return list;
  }

  app.post('/api/v1/auth/login', async (req) => {
    const body = asObject(req.body);
    const email = text(body, 'email').trim().toLowerCase();
    const password = text(body, 'password');
    const window = ctx.config.loginWindowMs;
    const tried = recent(attempts, email, window);
    // Counted before the check, so successful and refused logins count too. With a loginLimit of 3
    // the fourth try inside the window gets 429; without a loginLimit this count has no effect.
    tried.push(state.now());
    if (ctx.faults.loginLimit !== undefined && tried.length > ctx.faults.loginLimit) throw new ApiError(429, TOO_MANY);
    const failed = recent(failures, email, window);
    // Checked before the password, so a blocked address is refused even with the right one.
    // Refused tries are not added to the failures, so the block ends once enough old failures have
    // left the window.
    if (failed.length >= ctx.config.loginFailures) throw new ApiError(429, TOO_MANY);
    const user = state.userByEmail(email);
    // An unknown address and a wrong password give the same answer, and both count as a failure.
    if (!user || !ServerState.checkPassword(password, user.password)) {
      failed.push(state.now());
      ctx.log.log('warn', 'failed login');
      throw new ApiError(400, 'Invalid email or password');
    }
    // A success clears the failures only; the attempts keep counting until they age out.
    failures.delete(email);
    const family = state.newFamily(user.id);
    ctx.log.log('info', `login of user ${user.id}`);
    return state.issueTokens(family.id);
  });

  app.post('/api/v1/auth/refresh', async (req) => {
    const body = asObject(req.body);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const found = token ? state.tokenFamily(token, 'refresh') : undefined;
    if (!found) {
      // A session ended by the removal of its device says so, so that the device can clear its data.
      throw new ApiError(401, 'Invalid or expired refresh token', token ? state.revokedCode(token) : undefined);
    }
    // Used tokens must therefore stay findable through tokenFamily: a deleted one would end in the
    // plain 401 above, and its family would stay alive.
    if (found.token.used) {
      // A rotated token came back: the family is compromised.
      state.revokeFamily(found.family.id);
      ctx.log.log('warn', `refresh token reuse, family of user ${found.family.user_id} revoked`);
      throw new ApiError(401, 'Invalid or expired refresh token');
    }
    // The check, this mark and the new tokens follow each other without an await, so two requests
    // with the same token cannot both pass.
    found.token.used = true;
    const tokens = state.issueTokens(found.family.id);
    return { access_token: tokens.access_token, refresh_token: tokens.refresh_token, expires_in: tokens.expires_in, token_type: tokens.token_type };
  });

  app.post('/api/v1/auth/logout', async (req) => {
    const a = auth(req);
    const body = asObject(req.body);
    // The refresh token may belong to another session of the same account, which then ends as
    // well. A token of another account or an unknown one is ignored without an error.
    if (typeof body.refresh_token === 'string') {
      const f = state.tokenFamily(body.refresh_token, 'refresh');
      if (f && f.family.user_id === a.user.id) state.revokeFamily(f.family.id);
    }
    state.revokeFamily(a.family.id);
    return {};
  });

  app.post('/api/v1/auth/forgot-password', async (req) => {
    const body = asObject(req.body);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    // Each address has one reset token, and a new request overwrites the last. The answer is the
    // same empty object whether or not the account exists.
    if (email && state.userByEmail(email)) state.data.reset_tokens[email] = randomBytes(24).toString('base64url');
    return {};
  });
}
