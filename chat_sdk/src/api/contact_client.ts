/**
 * Front of the contact service, built from the contact bindings. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class ContactClient {}
