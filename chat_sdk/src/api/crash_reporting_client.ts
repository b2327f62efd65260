/**
 * Front of crash reporting. Stateless: each operation builds its service from the bindings registered at
 * the moment of the call.
 */
export class CrashReportingClient {}
