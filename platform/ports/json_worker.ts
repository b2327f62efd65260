/** Parses and encodes large JSON texts off the UI loop where the host allows it. */
export interface JsonWorkerPort {
  parse(text: string): Promise<unknown>;
  stringify(value: unknown): Promise<string>;
  dispose(): void;
}
