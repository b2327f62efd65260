/*
 * Checks the life cycle of the shared store instance and its fit with neighbouring types. The
 * instance is static and never reset, so the unconfigured case must be asserted first.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { SqlDriver } from '../../platform/ports/sql_driver';
import { DatabaseService } from './database_service';
import type { ConsoleLine, StoreLogger } from './db/store_logger';
import type { ImLogger } from './logging/im_logger';
import type { appLog } from './logging/log_buffer';
import type { WsStore } from './ws/ws_ports';

/**
 * Opening rejects, so the test would notice if merely creating the instance needed a connection.
 */
const unusedDriver: SqlDriver = {
  open: () => Promise.reject(new Error('not opened in this test')),
  deleteDatabase: () => Promise.resolve(),
  exists: () => Promise.resolve(false),
};

describe('DatabaseService.instance', () => {
  it('needs its ports first, then stays the one instance', () => {
    expect(() => DatabaseService.instance).toThrow('DatabaseService.configure must run before first use');
    DatabaseService.configure({ driver: unusedDriver });
    const first = DatabaseService.instance;
    expect(DatabaseService.instance).toBe(first);
    expect(first.hasUser()).toBe(false);
    expect(() => DatabaseService.configure({ driver: unusedDriver })).toThrow(
      'DatabaseService is already in use',
    );
  });
});

// These are compile-time checks: a signature that no longer fits fails type checking, not the run.
it('fits the ports of its neighbours as it is', () => {
  expectTypeOf<ImLogger>().toExtend<StoreLogger>();
  expectTypeOf<typeof appLog>().toExtend<ConsoleLine>();
  expectTypeOf<DatabaseService>().toExtend<WsStore>();
});
