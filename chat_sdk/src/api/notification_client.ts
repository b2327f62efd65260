/**
 * Front of the notification service and the push-relay server calls. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class NotificationClient {}
