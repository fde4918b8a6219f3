import { afterEach, describe, expect, it, vi } from 'vitest';
import { centralForTests } from '../test_client';
import { checkPassword, hashPassword } from './passwords';

// The password checks a login runs, counted while still doing the real work.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('./passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords')>();
  return {
    ...real,
    checkPassword: (password: string, stored: string) => {
      checks.count++;
      return real.checkPassword(password, stored);
    },
  };
});
import { LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS } from './throttle';

const { tb, post } = centralForTests();
afterEach(() => {
  vi.useRealTimers();
});

// Sent from a chosen loopback address, as a client on another machine would.
const register = (email: string, nick = '') =>
  post('auth/register', { strEmail: email, strPassword: 'correct-horse', strNick: nick }, { from: '127.0.0.1' });
const login = (email: string, password: string, from = '127.0.0.1', headers?: Record<string, string>) =>
  post('auth/login', { strEmail: email, strPassword: password }, { from, headers });
const refused = { status: 429, body: { blnSuccess: false, strError: 'E_TOO_MANY_ATTEMPTS' } };

describe('auth/login attempts', () => {
  it('checks a password against a hash for an unknown address too, so timing tells nothing of which exist', async () => {
    await register('known@example.com');
    for (const email of ['known@example.com', 'stranger@example.com']) {
      checks.count = 0;
      expect((await login(email, 'wrong')).body.strError).toBe('Invalid credentials');
      expect(checks.count).toBe(1);
    }
  });

  it('refuses an account after five failures in a minute, even the right password, and only that account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await register('rl@example.com');
    await register('other@example.com');
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      expect((await login('rl@example.com', 'wrong')).body.strError).toBe('Invalid credentials');
    }
    expect(await login('rl@example.com', 'correct-horse')).toEqual(refused);
    expect(await login(' RL@example.com', 'correct-horse')).toEqual(refused);
    expect((await login('other@example.com', 'correct-horse')).body.blnSuccess).toBe(true);

    vi.setSystemTime(Date.now() + LOGIN_WINDOW_MS);
    expect((await login('rl@example.com', 'correct-horse')).body.blnSuccess).toBe(true);
  });

  it('locks an account out only from the address its failures came from, whatever headers claim', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await register('victim@example.com');
    const forwarded = { 'X-Forwarded-For': '127.0.0.2', 'X-Real-IP': '127.0.0.2' };
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      expect((await login('victim@example.com', 'wrong', '127.0.0.1', forwarded)).body.strError).toBe(
        'Invalid credentials',
      );
    }
    expect(await login('victim@example.com', 'correct-horse', '127.0.0.1')).toEqual(refused);
    expect(await login('victim@example.com', 'correct-horse', '127.0.0.1', forwarded)).toEqual(refused);
    // The owner, from another address, still signs in, and failures there count apart.
    expect((await login('VICTIM@example.com', 'correct-horse', '127.0.0.2')).body.blnSuccess).toBe(true);
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await login('victim@example.com', 'wrong', '127.0.0.2');
    expect(await login('victim@example.com', 'correct-horse', '127.0.0.2')).toEqual(refused);

    vi.setSystemTime(Date.now() + LOGIN_WINDOW_MS);
    expect((await login('victim@example.com', 'correct-horse', '127.0.0.1')).body.blnSuccess).toBe(true);
  });

  it('counts attempts sent at once, and an address without an account alike', async () => {
    for (const email of ['burst@example.com', 'nobody@example.com']) {
      if (email === 'burst@example.com') await register(email);
      const replies = await Promise.all(Array.from({ length: 8 }, () => login(email, 'wrong')));
      expect(
        replies.filter((r) => r.status === 429),
        email,
      ).toHaveLength(8 - LOGIN_MAX_FAILURES);
      expect(await login(email, 'correct-horse')).toEqual(refused);
    }
  });
});

describe('auth/register', () => {
  it('refuses a nick that another account has, in any case; empty nicks do not clash', async () => {
    expect((await register('n1@example.com', 'ana')).body.blnSuccess).toBe(true);
    expect((await register('n2@example.com', ' Ana ')).body).toEqual({
      blnSuccess: false,
      strError: 'Nick already taken',
    });
    expect(tb.state.byEmail('n2@example.com')).toBeUndefined();
    expect((await register('n3@example.com')).body.blnSuccess).toBe(true);
    expect((await register('n4@example.com')).body.blnSuccess).toBe(true);
  });

  it('makes one account of two registrations of one address sent at once', async () => {
    const [a, b] = await Promise.all([register('twice@example.com'), register('TWICE@example.com')]);
    expect([a.body.blnSuccess, b.body.blnSuccess].sort()).toEqual([false, true]);
    expect([a.body.strError, b.body.strError]).toContain('Email already registered');
  });
});

describe('password hashing', () => {
  it('runs off the event loop: other work goes on while a password is hashed and checked', async () => {
    for (const work of [() => hashPassword('pw'), async () => checkPassword('pw', await hashPassword('pw'))]) {
      let done = false;
      const running = work().then(() => (done = true));
      await new Promise((r) => setImmediate(r));
      expect(done).toBe(false);
      await running;
    }
    expect(await checkPassword('pw', await hashPassword('pw'))).toBe(true);
    expect(await checkPassword('pw2', await hashPassword('pw'))).toBe(false);
  });
});
