// A small zip writer (deflate, no zip64) for the release packages the local cloud publishes and the
// archives tests build, hostile ones included (links, names that climb out).
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';

/**
 * Raw deflate, without the zlib header and checksum, is what zip method 8 expects.
 */
const deflate = promisify(deflateRaw);

/**
 * A name ending in "/" makes a directory. A symlink target wins over data, and an entry with
 * neither becomes an empty file.
 */
export interface ZipEntry {
  name: string;
  data?: Buffer | string;
  /** Stored as a symbolic link to this target. */
  symlink?: string;
}

/**
 * The standard reflected CRC-32 table: entry n is byte n after eight shift-and-xor steps, so crc32
 * can work a byte at a time.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as zip requires; an empty buffer gives 0. The final
 * shift makes the result unsigned, since writeUInt32LE rejects negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export async function writeZip(entries: ZipEntry[]): Promise<Buffer> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = entry.symlink !== undefined ? Buffer.from(entry.symlink) : Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? '');
    const isDir = entry.name.endsWith('/');
    // Directories and links are stored as they are, so method must be 0 for them and both sizes
    // are equal.
    const packed = isDir || entry.symlink !== undefined ? raw : await deflate(raw);
    const method = isDir || entry.symlink !== undefined ? 0 : 8;
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    // Time and date stay zero, so the clock does not affect the archive's bytes.
    local.writeUInt32LE(0, 10);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, packed);
    const mode = entry.symlink !== undefined ? 0o120777 : isDir ? 0o040755 : 0o100644;
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so the mode bits count
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode fills the high 16 bits and 0x10 is the DOS directory flag. The shift makes a
    // file's mode negative, so >>> 0 turns it unsigned again.
    central.writeUInt32LE(((mode << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    // Points at this entry's local header, so offset may advance only afterwards. A 5-byte name
    // with 10 packed bytes moves it by 30 + 5 + 10 = 45.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  // By now offset is the length of all local parts, which is where the central directory starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
