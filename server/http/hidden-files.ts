import path from 'node:path';

const isInside = (file: string, dir: string) => file === dir || file.startsWith(dir + path.sep);

/**
 * The files a URL path could name under the servers that answer it: inside each root, and, for
 * Vite's development server, anywhere on disk through `/@fs/` and behind `/@id/`.
 */
function filesNamed(decoded: string, roots: readonly string[]): string[] {
  const normal = path.posix.normalize(`/${decoded}`);
  const files = roots.map((root) => path.join(root, normal));
  for (const prefix of ['/@fs/', '/@id/']) {
    if (normal.startsWith(prefix)) {
      const rest = normal.slice(prefix.length - 1);
      files.push(rest, ...filesNamed(rest, roots));
    }
  }
  return files;
}

/**
 * Whether a request's path may name a file inside one of `hidden` (the data directory, with the
 * JWT secret and a WAL holding codes), as any of the servers behind `roots` would read it. A
 * path that cannot be decoded is treated as hidden: no file server is given the chance.
 */
export function isHiddenRequest(
  pathname: string,
  roots: readonly string[],
  hidden: readonly string[],
): boolean {
  if (hidden.length === 0) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  const dirs = hidden.map((d) => path.resolve(d));
  return filesNamed(decoded.replaceAll('\\', '/'), roots).some((file) =>
    dirs.some((dir) => isInside(path.resolve(file), dir)),
  );
}
