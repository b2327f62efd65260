/** The one text every use of the SDK before `ChatSdk.initialize` fails with. */
export const SDK_NOT_INITIALIZED_MESSAGE =
  'ChatSdk 尚未初始化，请先调用 ChatSdk.initialize(SdkConfiguration(...)) 注入 apiBaseUrl';

/** Use of something before it is ready; the only state error the SDK raises for its own lifecycle. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

// Held here rather than on ChatSdk so services can check it without importing the facades.
let _instance: object | null = null;

export function setSdkInstance(instance: object): void {
  _instance = instance;
}

export function currentSdkInstance(): object | null {
  return _instance;
}

/** Throws the state error unless `ChatSdk.initialize` has run. */
export function ensureSdkInitialized(): void {
  if (_instance === null) throw new StateError(SDK_NOT_INITIALIZED_MESSAGE);
}

/** Forgets the instance; tests only. */
export function _clearSdkInstanceForTests(): void {
  _instance = null;
}
