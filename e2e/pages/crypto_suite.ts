/*
 * Publishes the vector checks and the service checks on `window.qvCrypto`, so that a driver
 * outside the page can list their names and run them one at a time. The caller hands in the
 * vectors; a service check gets a fresh in-memory platform first.
 */
import { VECTOR_CHECKS } from '../../src/crypto/testing/vector_checks';
import { Platform } from '../../src/platform/platform';
import { SeededRandom } from '../../src/platform/testing/fake_random';
import { MemorySecureStore } from '../../src/platform/testing/memory_secure_store';
import { CRYPTO_SERVICE_CHECKS } from '../../src/testing/crypto_service_checks';

/** Runs the crypto suite in this browser: the vector checks and the services' format checks. */
Object.assign(window, {
  qvCrypto: {
    vectorFiles: () => Object.keys(VECTOR_CHECKS),
    serviceChecks: () => Object.keys(CRYPTO_SERVICE_CHECKS),
    runVectors: async (file: string, vectors: unknown) => {
      const check = VECTOR_CHECKS[file];
      if (!check) throw new Error(`no vector check for ${file}`);
      return check(vectors);
    },
    runService: async (name: string) => {
      const check = CRYPTO_SERVICE_CHECKS[name];
      if (!check) throw new Error(`no service check named ${name}`);
      // Seeding with the check's own name ties its random values to that name, not to the order of
      // the runs.
      const rnd = new SeededRandom(name);
      Platform.install({ secureStore: new MemorySecureStore(), random: rnd });
      return check(rnd);
    },
  },
  qvReady: true,
});
