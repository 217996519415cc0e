// What every route group gets: state, fault hooks, event streams, log and configuration.
import type { FastifyRequest } from 'fastify';
import type { AdminLog } from './adminlog.js';
import type { Faults, FaultAction } from './faults.js';
import type { SseHub } from './sse.js';
import type { Family, ServerState, User, Chat } from './state.js';
import { ApiError, notMember, uuidParam } from './util.js';

export interface TurnConfig {
  secret: string;
  urls: string[];
}

export interface ServerConfig {
  /** TURN relay; absent when none runs (calls then get no relay). */
  turn?: TurnConfig;
  /** Blank message content once every device has it (kept leaf fields). */
  blankDelivered: boolean;
  /** Answer a repeat of an accepted packet with the stored copy (off: it meets the chain rule like any post). */
  repeatCheck: boolean;
  /** Failed logins per e-mail within `loginWindowMs` before 429. */
  loginFailures: number;
  loginWindowMs: number;
  /** Consuming key-bundle fetches per caller and target device per hour. */
  bundleConsumePerHour: number;
  /** E-mail addresses that get the server-side admin role at registration. */
  admins: string[];
}

export interface Ctx {
  state: ServerState;
  faults: Faults;
  sse: SseHub;
  log: AdminLog;
  config: ServerConfig;
}

export interface AuthInfo {
  user: User;
  family: Family;
}

declare module 'fastify' {
  interface FastifyRequest {
    navikAuth?: AuthInfo;
    navikMutates?: FaultAction[];
    /** The code of a refusal's body, for the request log. */
    navikCode?: string;
  }
}

export function auth(req: FastifyRequest): AuthInfo {
  if (!req.navikAuth) throw new ApiError(401, 'Unauthorized');
  return req.navikAuth;
}

export function params(req: FastifyRequest): Record<string, string> {
  return (req.params ?? {}) as Record<string, string>;
}

export function query(req: FastifyRequest): Record<string, string> {
  return (req.query ?? {}) as Record<string, string>;
}

/** The chat, when the caller is a member; 404 or 403 otherwise. */
export function memberChat(ctx: Ctx, chatId: string | undefined, userId: string): Chat {
  const chat = ctx.state.data.chats[uuidParam(chatId, 'Chat')];
  if (!chat) throw new ApiError(404, 'Chat not found');
  if (!chat.members.includes(userId)) throw notMember();
  return chat;
}
