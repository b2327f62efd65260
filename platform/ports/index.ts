export * from './sql_driver';
export * from './preferences';
export * from './preference_codec';
export * from './secure_store';
export * from './files';
export * from './websocket_factory';
export * from './json_worker';
export * from './serial_queue';
