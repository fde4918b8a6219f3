/*
 * Turns each entry of CRYPTO_SERVICE_CHECKS into its own test, run on a newly installed platform
 * whose random source is seeded with the check's name and also handed to the check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SeededRandom } from '../platform/testing/fake_random';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { CRYPTO_SERVICE_CHECKS } from './crypto_service_checks';

let tp: TestPlatform | null = null;
afterEach(() => tp?.dispose());

describe('format checks shared with the browser run', () => {
  it.each(Object.keys(CRYPTO_SERVICE_CHECKS))('%s', async (name) => {
    const rnd = new SeededRandom(name);
    tp = installTestPlatform({ random: rnd });
    expect(await CRYPTO_SERVICE_CHECKS[name]!(rnd)).toEqual([]);
  });
});
