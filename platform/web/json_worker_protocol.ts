/** Messages between WebJsonWorker and its worker. */
export interface JsonParseRequest {
  id: number;
  text: string;
}

export type JsonParseResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };
