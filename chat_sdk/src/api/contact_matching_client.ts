/**
 * Front of contact matching. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class ContactMatchingClient {}
