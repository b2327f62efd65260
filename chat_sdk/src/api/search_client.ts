/**
 * Front of the local search service. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class SearchClient {}
