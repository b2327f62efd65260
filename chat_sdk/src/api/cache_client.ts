/**
 * Front of the downloaded-file cache and the in-memory image cache. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class CacheClient {}
