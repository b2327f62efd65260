import { printLine } from './sdk_console';
import { StateError } from './sdk_guard';

/** The given options over the defaults; an option given as `undefined` keeps the default. */
export function optionsOver<D extends object, G extends object>(defaults: D, given: G | undefined): D & G {
  const result: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  if (given) for (const [key, value] of Object.entries(given)) if (value !== undefined) result[key] = value;
  return result as D & G;
}

/** The text of the error an operation of an unregistered binding fails with. */
export function missingBindingMessage(binding: string): string {
  return `SDK binding "${binding}" is not registered: the application registers it at start-up`;
}

function missingBinding(binding: string): StateError {
  const message = missingBindingMessage(binding);
  printLine(`[ChatSdk] ERROR ${message}`);
  return new StateError(message);
}

/**
 * The default of an operation the application must bind (`slot.field`): each call logs the
 * missing binding and throws a StateError naming it, so a forgotten registration fails where it
 * is used instead of dropping the user's action.
 */
export function unboundCommand(binding: string): () => never {
  return () => {
    throw missingBinding(binding);
  };
}

/** As `unboundCommand`, for an operation that answers a promise: the promise rejects. */
export function unboundAsyncCommand(binding: string): () => Promise<never> {
  return async () => {
    throw missingBinding(binding);
  };
}
