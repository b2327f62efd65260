/**
 * Front of the temporary file service (platform directories, measuring and clearing). Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class TemporaryFileStore {}
