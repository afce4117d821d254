/**
 * Files the service reads beside its code (the site's stylesheet, the queue's script, the built app), found
 * from this source folder. The production build bundles the service into one file elsewhere and gives this
 * module's own address in its place, so the same paths hold either way.
 */
import { fileURLToPath } from 'node:url';

const SOURCE_DIR = new URL('./', import.meta.url);

/** The absolute path of `path`, relative to service/src/. */
export function sourceFile(path: string): string {
  return fileURLToPath(new URL(path, SOURCE_DIR));
}
