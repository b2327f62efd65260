/** Where logging reports its own failures: the host's developer console, never a log file. */
export type DebugPrint = (line: string) => void;

export const debugPrint: DebugPrint = (line) => {
  // eslint-disable-next-line no-console -- the logging layer's one outlet to the developer console
  console.warn(line);
};
