// The rule for names of cached media files (background numbers, lyric media ids), shared by the
// shell, which names the files, and the pages, which must not ask for a file under a bad name.

const SAFE_NAME = /^[A-Za-z0-9_.-]+$/;
/** Leaves room for an extension and ".part" within the usual 255-character file-name limit. */
const MAX_NAME_LENGTH = 200;

/** A background number or lyric media id that may name a file: [A-Za-z0-9_.-], not "." or "..". */
export function isSafeMediaName(name: unknown): name is string {
  return typeof name === 'string'
    && name.length > 0
    && name.length <= MAX_NAME_LENGTH
    && SAFE_NAME.test(name)
    && name !== '.'
    && name !== '..';
}
