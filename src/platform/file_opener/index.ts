// file_opener/: handing a file to the system's handler (the package installer): the interface
// and its web, Android and fake adapters.
//
// The file opener: hands a file of the app's file store to the system's handler for its type
// (for an Android package, the package installer, where the user confirms the installation).
// One implementation is chosen at start-up (src/main.tsx); services get it injected.
//
// Implementations: web.ts (the browser saves the file through a download), fake.ts (recorded,
// for tests). An Android adapter will hand the file to the system by a content URI.

/**
 * What the opener reports. `message` says why it did not open (shown after a fixed text), or,
 * with `handlerFailed`, why the handler that did open failed (the installer's reason, shown as
 * it is).
 */
export interface FileOpenResult {
  readonly ok: boolean;
  readonly message: string;
  readonly handlerFailed?: boolean;
}

export interface FileOpener {
  /**
   * Opens the file at `path` (a path of the file store) with the system handler for
   * `mimeType`. Never rejects: every failure is a result with `ok` false.
   */
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

/** The type of an Android installation package. */
export const ANDROID_PACKAGE_MIME = 'application/vnd.android.package-archive';
