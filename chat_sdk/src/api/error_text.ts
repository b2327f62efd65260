/** A failure's text for a log record or a message: "Name: message" for errors, the value's text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A failure's message alone, for texts shown to the user: the error's message, the value's text otherwise. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
