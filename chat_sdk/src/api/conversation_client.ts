/**
 * Front of the conversation service, built from the conversation bindings. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class ConversationClient {}
