/**
 * Front of ringtone play and stop (the alert sound service). Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class AlertSoundClient {}
