/**
 * Front of the group service, built from the group bindings. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class GroupClient {}
