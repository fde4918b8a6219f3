import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account, CentralState } from './state';

export type JsonMap = Record<string, unknown>;

/** A reply with a status other than 200. */
export class HttpReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** Thrown by a handler to answer at once (a refused token, a bad request). */
export class Refusal extends Error {
  constructor(readonly reply: HttpReply | JsonMap) {
    super('refused');
  }
}

export interface Ctx {
  body: JsonMap;
  state: CentralState;
  /** Addresses of this testbed, for replies that name them. */
  base: { http: string; ws: string };
  /** The connection's remote address (never a header a client could set). */
  remote: string;
}

export type Handler = (ctx: Ctx) => JsonMap | HttpReply | Promise<JsonMap | HttpReply>;
export type Routes = Map<string, Handler>;

/** A handler of a path outside the JSON API (files, other services of the host); it writes the reply itself. */
export type RawHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: Omit<Ctx, 'body' | 'remote'>,
) => void | Promise<void>;
/** By path; a key ending in "/" serves every path below it. */
export type RawRoutes = Map<string, RawHandler>;

export const ok = (data?: unknown): JsonMap => (data === undefined ? { blnSuccess: true } : { blnSuccess: true, data });
export const fail = (strError: string): JsonMap => ({ blnSuccess: false, strError });

/** The account of the body's `strToken`; a missing, unknown or revoked token is refused with 401. */
export function authed(ctx: Ctx): Account {
  const a = ctx.state.accountOf(ctx.body.strToken);
  if (!a) throw new Refusal(new HttpReply(401, { blnSuccess: false, strError: 'E_AUTH' }));
  return a;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
