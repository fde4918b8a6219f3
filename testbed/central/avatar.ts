import { isStrictBase64 } from '../http_util';
import { roomStore } from './rooms';
import { authed, fail, ok, text, type Routes } from './routes';

/** Largest picture accepted, in bytes. */
export const AVATAR_MAX_BYTES = 1_536_000;

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Checks an uploaded picture and gives its address, or the refusal code. */
function picture(body: Record<string, unknown>): { url: string } | { error: string } {
  const ext = text(body.strExt);
  const data = text(body.strImageData);
  // Own entries only: "constructor" or "__proto__" are no picture types.
  if (!Object.hasOwn(MIME, ext)) return { error: 'E_EXT' };
  if (data === '' || !isStrictBase64(data)) return { error: 'E_DATA' };
  if (Buffer.from(data, 'base64').length > AVATAR_MAX_BYTES) return { error: 'E_SIZE' };
  // The testbed serves pictures inline: the address is the picture itself.
  return { url: `data:${MIME[ext]};base64,${data}` };
}

export function registerAvatar(routes: Routes): void {
  routes.set('avatar/upload', (ctx) => {
    const me = authed(ctx);
    const p = picture(ctx.body);
    if ('error' in p) return fail(p.error);
    me.strAvatarUrl = p.url;
    return ok({ strAvatarUrl: p.url });
  });

  routes.set('room/avatar', (ctx) => {
    const me = authed(ctx);
    const roomId = Number(ctx.body.intRoomId);
    const room = Number.isSafeInteger(roomId) ? roomStore(ctx.state).get(roomId) : undefined;
    if (!room || !room.members.includes(me.intId)) return fail('E_NOT_FOUND');
    if (room.intOwnerId !== me.intId) return fail('E_FORBIDDEN');
    const p = picture(ctx.body);
    if ('error' in p) return fail(p.error);
    room.strAvatarUrl = p.url;
    return ok({ strAvatarUrl: p.url });
  });
}
