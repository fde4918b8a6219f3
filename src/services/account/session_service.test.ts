/*
 * Exercises the sign-in record and the device id, both kept in the secure store. Each test gets a
 * new test platform whose store can be filled by hand through `values`, made to fail one operation
 * with `fail` and repaired with `heal`. Results are read back through the services or straight
 * from `values`, so both the answer and what was kept are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { DeviceService } from './device_service';
import { SessionService, sessionUserId } from './session_service';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  // The store is new for each test, so what the service remembers from the last one has to go as
  // well.
  DeviceService._reset();
});
afterEach(() => tp.dispose());

describe('SessionService', () => {
  // The empty string stops at the `!raw` test and '{broken' throws inside `JSON.parse`; the other
  // four parse, but to something that is not an object.
  it.each(['', '[]', 'null', '{broken', '42', '"text"'])('qv_session holding %j loads as null', async (raw) => {
    tp.secureStore.values.set('qv_session', raw);
    expect(await SessionService.load()).toBeNull();
  });

  it('absent or unreadable storage loads as null', async () => {
    expect(await SessionService.load()).toBeNull();
    tp.secureStore.values.set('qv_session', '{"strToken":"t"}');
    tp.secureStore.fail('get');
    expect(await SessionService.load()).toBeNull();
  });

  it('save then load gives back an equal record, unknown keys included', async () => {
    const rec = { strToken: 't', intId: 3, strEmail: 'a@b.c', objFuture: { x: [1, 2] }, blnAutoDecrypt: false };
    await SessionService.save(rec);
    expect(await SessionService.load()).toEqual(rec);
  });

  it('failed writes and deletes keep the previous value without throwing', async () => {
    await SessionService.save({ strToken: 'old' });
    tp.secureStore.fail('set');
    tp.secureStore.fail('delete');
    await SessionService.save({ strToken: 'new' });
    await SessionService.clear();
    tp.secureStore.heal();
    expect((await SessionService.load())?.strToken).toBe('old');
    await SessionService.clear();
    expect(await SessionService.load()).toBeNull();
  });

  it('concurrent load-change-save cycles keep every field', async () => {
    await SessionService.save({ strToken: 't' });
    // All five updates are queued before the first has written. Without the queue each would load
    // just `strToken`, and the last write would drop the other four fields.
    await Promise.all(
      ['strNodeUrl', 'strDepositToken', 'strOwnerToken', 'strUserCode', 'strAvatarUrl'].map((k) =>
        SessionService.update((s) => {
          s[k] = `v-${k}`;
        }),
      ),
    );
    const s = await SessionService.load();
    expect(s).toMatchObject({
      strToken: 't',
      strNodeUrl: 'v-strNodeUrl',
      strAvatarUrl: 'v-strAvatarUrl',
      strUserCode: 'v-strUserCode',
    });
  });

  it('the own id is intId, else intUserId, read leniently', () => {
    expect(sessionUserId({ intUserId: 7 })).toBe(7);
    expect(sessionUserId({ intId: '12', intUserId: 7 })).toBe(12);
    // `??` passes over null, so `intUserId` is used, and 7.9 is cut to 7.
    expect(sessionUserId({ intId: null, intUserId: 7.9 })).toBe(7);
    expect(sessionUserId(null)).toBe(0);
  });
});

describe('DeviceService', () => {
  it('makes 22 base64url characters once and keeps them', async () => {
    const id = await DeviceService.id();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await DeviceService.id()).toBe(id);
    DeviceService._reset(); // a restart
    expect(await DeviceService.id()).toBe(id);
    expect(tp.secureStore.values.get('qv_device_id')).toBe(id);
  });

  it('concurrent first calls all get the same id', async () => {
    // Eight calls start before an id has been stored, so a call that made its own would enlarge
    // the set.
    const ids = await Promise.all(Array.from({ length: 8 }, () => DeviceService.id()));
    expect(new Set(ids).size).toBe(1);
  });

  it('a failed read makes a new id; a failed write still answers', async () => {
    tp.secureStore.values.set('qv_device_id', 'stored-id');
    tp.secureStore.fail('get');
    tp.secureStore.fail('set');
    const id = await DeviceService.id();
    expect(id).not.toBe('stored-id');
    expect(id).toHaveLength(22);
    expect(DeviceService.nombre()).toBe('Android');
  });
});
