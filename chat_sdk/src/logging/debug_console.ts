/** Where logging reports its own failures and developers' traces go: the host's developer console, never a log file. */
export type DebugPrint = (line: string) => void;

export type ConsoleMethod = 'debug' | 'warn';

/**
 * The words of a line that reports a failure ("… failed: …", "… error: …", "TypeError: …", "…失败").
 * Word boundaries keep wire names such as `message_send_failed` and `_onError` out.
 */
const FAILURE = /\b(?:error|failed|fatal|degraded)\b|\w*Error:|失败/i;

/**
 * A failure needs attention and is a warning; every other line is a trace (acknowledgements, gap
 * checks, sync counts), which would bury the warnings if printed beside them on every message.
 */
function consoleMethodFor(line: string): ConsoleMethod {
  return FAILURE.test(line) ? 'warn' : 'debug';
}

export const debugPrint: DebugPrint = (line) => {
  /* eslint-disable no-console -- the logging layer's one outlet to the developer console */
  if (consoleMethodFor(line) === 'warn') console.warn(line);
  else console.debug(line);
  /* eslint-enable no-console */
};
