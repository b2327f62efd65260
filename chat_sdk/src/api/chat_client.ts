/**
 * Front of the chat service, built from the chat bindings. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class ChatClient {}
