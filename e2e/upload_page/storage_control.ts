// What the chat media upload test and benchmark ask of the local server: its storage switches
// and the list of stored objects.
import type { RunningServer } from '../harness';

export interface StoredObject {
  bucket: string;
  key: string;
  size: number;
  sha256: string;
}

export async function setSwitches(server: RunningServer, switches: Record<string, unknown>): Promise<void> {
  const response = await server.control('/switches', { method: 'POST', body: JSON.stringify(switches) });
  if (!response.ok) throw new Error(`setting ${JSON.stringify(switches)} failed: ${response.status} ${await response.text()}`);
}

export async function clearSwitches(server: RunningServer): Promise<void> {
  await server.control('/switches', { method: 'DELETE' });
}

export async function storedObjects(server: RunningServer): Promise<StoredObject[]> {
  const response = await server.control('/storage');
  const body = (await response.json()) as { data?: unknown };
  const data = body.data;
  const list = Array.isArray(data) ? data : ((data as { objects?: unknown } | undefined)?.objects ?? []);
  return list as StoredObject[];
}
