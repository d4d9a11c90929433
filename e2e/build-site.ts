import { build, type Plugin } from 'vite';

/** Marks the build: its start page's script sets `data-build` on the document element. */
function buildMark(mark: string): Plugin {
  return {
    name: 'test-build-mark',
    transform(code, id) {
      if (!id.endsWith('/src/main.tsx')) return null;
      return `${code}\ndocument.documentElement.dataset['build'] = ${JSON.stringify(mark)};\n`;
    },
  };
}

/**
 * A production build of the app into `outDir`, as `npm run build` makes it; with `mark`, one
 * whose script differs by that mark, so that two builds name different files.
 */
export async function buildSite(outDir: string, mark?: string): Promise<void> {
  // Vitest sets NODE_ENV to "test", which would give a development build of React.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      logLevel: 'warn',
      mode: 'production',
      plugins: mark === undefined ? [] : [buildMark(mark)],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
}
