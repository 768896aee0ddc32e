import type { KnipConfig } from 'knip';

// Unused files, exports and dependencies (`npm run lint:unused`). Knip finds most entries
// itself: the app through index.html, the unit, e2e and Android flows and the benchmarks through
// the Vitest configs, the launchers through package.json. Listed here are only the files started
// in ways it cannot follow: by a shell script, a child process or a page's <script> tag.
const config: KnipConfig = {
  entry: [
    // `npm start` bundles it by name (scripts/start.mjs).
    'scripts/start.ts',
    // Run by scripts/android/*.sh, by the JVM tests (android/test/) or as `node <file>`.
    'scripts/android/*.{ts,mjs}',
    // Child processes of the benchmarks, started by file name.
    'bench/*_heap.ts',
    // The simulator's browser pages: served one module at a time, loaded by their index.html
    // with their stylesheets.
    'simulator/*/*_page.ts',
    'simulator/*/*.css',
  ],
  project: ['**/*.{ts,tsx,mjs,js,css}'],
  vitest: {
    config: ['vite.config.ts', 'vitest.*.config.ts'],
  },
  // An export that its own file uses is a wider door, not dead code; what nothing uses at all is
  // still reported.
  ignoreExportsUsedInFile: true,
  // The Android toolchain's JDK (scripts/android/setup.sh), run by the native benchmark.
  ignoreBinaries: ['java', 'javac'],
  compilers: {
    // The fonts are reached only through url() in the stylesheets; these become imports so that
    // the package counts as used and a missing one as unlisted.
    css: (text: string) =>
      [...text.matchAll(/@import\s+['"]([^'"]+)['"]|url\(\s*['"]?([^'")]+)/g)]
        .map(([, imported, url]) => imported ?? url)
        .filter((path): path is string => path !== undefined && !/^(data:|#|https?:)/.test(path))
        .map((path) => `import '${path}';`)
        .join('\n'),
  },
};

export default config;
