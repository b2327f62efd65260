/**
 * Where the SDK's console lines ("[Clipboard] …", "[DeviceIdentity] …") go: the application's
 * console buffer, registered by the composition root. Until then they go nowhere.
 */
export interface SdkConsole {
  print(line: string): void;
}

const _silentConsole: SdkConsole = { print: () => undefined };

let _registered: SdkConsole | null = null;

export function registerSdkConsole(console: SdkConsole): void {
  _registered = console;
}

/** Prints without ever failing the caller, whatever the registered sink does. */
export function printLine(line: string): void {
  try {
    (_registered ?? _silentConsole).print(line);
  } catch {
    // A broken console sink must not break the operation that prints.
  }
}

export function _clearSdkConsoleForTests(): void {
  _registered = null;
}
