// The recorder files of the tablet app opened in this same browser: the simulator serves the
// app and this page from one origin, so they share the origin's private file system (OPFS),
// where the web build's recorder writes into "documents". Runs in the browser only.

import { DRIVE_FILE_PREFIX } from './drive_csv';

export interface BrowserRecorderFile {
  name: string;
  size: number;
  modified: number;
  file: File;
}

// Directory iteration is missing from the DOM typings this project compiles against.
interface IterableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

/** The recorder files in this browser's private file system, newest first; none without one. */
export async function browserRecorderFiles(): Promise<BrowserRecorderFile[]> {
  let dir: IterableDirectory;
  try {
    const root = await navigator.storage.getDirectory();
    dir = (await root.getDirectoryHandle('documents')) as IterableDirectory;
  } catch {
    return [];
  }
  const out: BrowserRecorderFile[] = [];
  for await (const handle of dir.values()) {
    if (handle.kind !== 'file' || !handle.name.startsWith(DRIVE_FILE_PREFIX) || !handle.name.endsWith('.csv'))
      continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    out.push({ name: handle.name, size: file.size, modified: file.lastModified, file });
  }
  return out.sort((a, b) => b.modified - a.modified);
}
