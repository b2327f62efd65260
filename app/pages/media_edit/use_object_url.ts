import { useEffect, useState } from 'react';
import { parseLocalFilePath } from '../../../chat_sdk/src/api';
import type { FilesPort } from '../../../platform/ports/files';

/** An object URL over a local file while the component shows it; null until read or when missing. */
export function useObjectUrl(files: Pick<FilesPort, 'readBlob'>, localPath: string, enabled = true): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let made: string | null = null;
    const file = parseLocalFilePath(localPath);
    if (!file) return;
    files.readBlob(file.folder, file.path).then(
      (blob) => {
        if (!live || !blob) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [files, localPath, enabled]);
  return url;
}
