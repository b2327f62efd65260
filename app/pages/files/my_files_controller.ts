import { BehaviorSubject } from 'rxjs';
import { localFilePath } from '../../../chat_sdk/src/api';
import type { FileEntry, FilesPort } from '../../../platform/ports/files';
import { isListedFileName, openerMimeType } from './file_texts';

export type MyFilesSort = 'date' | 'name' | 'size';

export const SORT_LABELS: Readonly<Record<MyFilesSort, string>> = { date: '时间', name: '名称', size: '大小' };

/** One listed file; size and time come from the one listing that found it. */
export interface ListedFile {
  /** Local path ("documents/report.pdf"). */
  path: string;
  name: string;
  size: number;
  modifiedMs: number;
}

export interface MyFilesState {
  files: readonly ListedFile[];
  isLoading: boolean;
  sortBy: MyFilesSort;
}

export interface MyFilesPorts {
  files: Pick<FilesPort, 'list' | 'remove'>;
  openFile(path: string, mimeType?: string): Promise<boolean>;
  log(message: string): void;
}

/** Files in display order; equal keys keep no promised order. */
export function sortListedFiles(files: readonly ListedFile[], sortBy: MyFilesSort): ListedFile[] {
  const copy = [...files];
  if (sortBy === 'name') {
    copy.sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  } else if (sortBy === 'size') {
    copy.sort((a, b) => b.size - a.size);
  } else {
    copy.sort((a, b) => b.modifiedMs - a.modifiedMs);
  }
  return copy;
}

/** The plain files at the top of the documents folder, without hidden and internal ones. */
export function listedFilesOf(entries: readonly FileEntry[]): ListedFile[] {
  return entries
    .filter((entry) => !entry.isDirectory && isListedFileName(entry.name))
    .map((entry) => ({ path: localFilePath('documents', entry.path), name: entry.name, size: entry.size, modifiedMs: entry.modifiedMs }));
}

/** What chats downloaded: listing, sorting, opening elsewhere and deleting. */
export class MyFilesController {
  readonly state = new BehaviorSubject<MyFilesState>({ files: [], isLoading: true, sortBy: 'date' });
  private _shown = true;
  private _generation = 0;

  constructor(private readonly _ports: MyFilesPorts) {}

  async loadFiles(): Promise<void> {
    const generation = ++this._generation;
    this._set({ isLoading: true });
    try {
      const entries = await this._ports.files.list('documents');
      // A newer listing wins; an older one that ends late changes nothing.
      if (!this._shown || generation !== this._generation) return;
      this._set({ files: sortListedFiles(listedFilesOf(entries), this.state.value.sortBy), isLoading: false });
    } catch (error) {
      this._ports.log(`documents listing failed: ${String(error)}`);
      if (this._shown && generation === this._generation) this._set({ isLoading: false });
    }
  }

  changeSort(sortBy: MyFilesSort): void {
    if (sortBy === this.state.value.sortBy) return;
    this._set({ sortBy, files: sortListedFiles(this.state.value.files, sortBy) });
  }

  openElsewhere(file: ListedFile): void {
    void this._ports.openFile(file.path, openerMimeType(file.path)).catch(() => false);
  }

  /** Deletes after a yes; a failed delete keeps the list as it is. */
  async deleteFile(file: ListedFile, confirm: (name: string) => Promise<boolean>): Promise<void> {
    if (!(await confirm(file.name))) return;
    try {
      await this._ports.files.remove('documents', file.path.slice('documents/'.length));
    } catch (error) {
      this._ports.log(`delete failed: ${String(error)}`);
      return;
    }
    await this.loadFiles();
  }

  dispose(): void {
    this._shown = false;
  }

  private _set(change: Partial<MyFilesState>): void {
    this.state.next({ ...this.state.value, ...change });
  }
}
