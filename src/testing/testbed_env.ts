import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { AppConfig } from '../services/central/app_config';
import { startCentral, type CentralServer } from '../../testbed/server';

export interface TestbedEnv {
  tb: CentralServer;
  platform: TestPlatform;
  close(): Promise<void>;
}

/** A fresh testbed on loopback with the app's services pointed at it and test adapters installed. */
export async function withTestbed(opts: { fakeClock?: boolean } = {}): Promise<TestbedEnv> {
  const tb = await startCentral();
  const platform = installTestPlatform(opts);
  AppConfig.configure({ apiBase: tb.apiBase, wsUrl: tb.wsUrl });
  return {
    tb,
    platform,
    close: async () => {
      await tb.close();
      platform.dispose();
    },
  };
}
