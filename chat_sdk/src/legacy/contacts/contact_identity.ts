// One user map with both `id` and `userId`, as the profile pages read it.
import type { DataMap } from '../../api/map_readers';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The map with `id` and `userId` filled from each other (or the fallback) where blank. */
export function normalizeUser(user: DataMap, fallbackUserId: string | null = null): DataMap {
  const copy: DataMap = { ...user };
  const id = trimmedText(copy['id']) || trimmedText(copy['userId']) || (fallbackUserId ?? '').trim();
  if (id === '') return copy;
  if (trimmedText(copy['id']) === '') copy['id'] = id;
  if (trimmedText(copy['userId']) === '') copy['userId'] = id;
  return copy;
}
