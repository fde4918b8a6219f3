import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { NodeSqlEngine } from '../platform/testing/node_sql';
import { Sql } from '../platform/sql';
import { DatabaseService } from '../services/store/database_service';

export interface DatabaseEnv {
  tp: TestPlatform;
  engine: NodeSqlEngine;
  dispose(): Promise<void>;
}

/**
 * Fresh test platform with a fake clock and the Node SQL engine over its temporary
 * documents folder; `dispose` closes the store and removes the folder.
 */
export function databaseEnv(): DatabaseEnv {
  const tp = installTestPlatform({ fakeClock: true });
  const engine = new NodeSqlEngine(tp.files.dir);
  Sql.install(engine);
  return {
    tp,
    engine,
    dispose: async () => {
      await DatabaseService.close();
      tp.dispose();
    },
  };
}
