import { useEffect, useRef } from 'react';

/** Drops a failed avatar's URL from the file cache once, so the next showing loads it afresh. */
export function useEvictFailedAvatar(url: string, removeCachedFile: (url: string) => Promise<void>): void {
  const removedFor = useRef<string | null>(null);
  useEffect(() => {
    if (url === '' || removedFor.current === url) return;
    removedFor.current = url;
    void removeCachedFile(url).catch(() => undefined);
  }, [url, removeCachedFile]);
}
