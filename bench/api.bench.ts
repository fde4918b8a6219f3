/*
 * Compares one `lang/get` request sent through ApiService with the same POST made by plain
 * `fetch`, both to a testbed server started for the run. AppConfig receives the server's base URL
 * before ApiService is used, and both measurements finish before the server closes.
 */
import { installTestPlatform } from '../src/platform/testing/install';
import { ApiService } from '../src/services/central/api_service';
import { AppConfig } from '../src/services/central/app_config';
import { startCentral } from '../testbed/server';
import { header, median, row } from './util';

/** One API round trip over loopback against the same request made with fetch directly. */
export default async function bench(): Promise<void> {
  const tb = await startCentral();
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: tb.apiBase });
  header();
  const raw = await median(
    async () => {
      const r = await fetch(`${tb.apiBase}/lang/get`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"strLang":"es"}',
      });
      // Reading the body keeps the baseline a full round trip, JSON parsing included.
      await r.json();
    },
    200,
    20,
  );
  const api = await median(() => ApiService.post('lang/get', { strLang: 'es' }), 200, 20);
  row('ApiService.post lang/get', api, raw, 'close to raw fetch');
  await tb.close();
  tp.dispose();
}
