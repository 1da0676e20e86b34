// The central directory of a ZIP archive, read without touching any entry's data: names,
// declared sizes and kinds come from here before anything is inflated.

export const DAMAGED_ZIP = "Nooklet zip is damaged or not a zip";

/**
 * One record of the central directory, as declared there. The sizes are claims that the unpacking
 * code still has to hold the data to.
 */
export interface ZipEntry {
  name: string;
  /** Declared uncompressed size. */
  size: number;
  compressedSize: number;
  method: number;
  /** Offset of the entry's local header. */
  headerOffset: number;
  /**
   * Set by a trailing slash, a Unix folder mode or the DOS folder attribute; any one of them is
   * enough.
   */
  folder: boolean;
  symlink: boolean;
  encrypted: boolean;
}

/**
 * Record signatures as little-endian numbers: 0x06054b50 is stored as the bytes 50 4b 05 06, which
 * begin with "PK".
 */
const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const UNIX_HOST = 3;
/**
 * Masks the file type out of a Unix mode: 0o120777 & 0o170000 gives 0o120000, a symbolic link.
 */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/**
 * The never return type lets the compiler treat a call as the end of that path, so callers can
 * write it in place of a value.
 */
function damaged(): never {
  throw new Error(DAMAGED_ZIP);
}

class Reader {
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The offset and length matter when the bytes are a window into a larger buffer; without them
    // position 0 would be the buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(at: number, width: number): void {
    // Every read passes through here, so an offset taken from the archive that points outside it
    // ends as a damaged zip instead of a RangeError.
    if (!Number.isSafeInteger(at) || at < 0 || at + width > this.bytes.byteLength) damaged();
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }
  u64(at: number): number {
    this.check(at, 8);
    const value = this.view.getBigUint64(at, true);
    // Larger values would lose precision as a number, and no real offset or size comes near them.
    return value > BigInt(Number.MAX_SAFE_INTEGER) ? damaged() : Number(value);
  }
  slice(at: number, length: number): Uint8Array {
    this.check(at, length);
    // A view on the same memory, not a copy.
    return this.bytes.subarray(at, at + length);
  }
}

/**
 * Searches backwards for the end record, which is 22 bytes plus a comment of at most 65,535. The
 * comment length must reach exactly to the end of the file, so a signature inside a comment is not
 * enough. In a 105-byte archive with a 5-byte comment the record is at 78, as 78 + 22 + 5 = 105.
 * Input under 22 bytes skips the loop and is damaged.
 */
function findEnd(r: Reader): number {
  const last = r.bytes.byteLength - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (r.u32(at) === EOCD && at + 22 + r.u16(at + 20) === r.bytes.byteLength) return at;
  }
  return damaged();
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const latin1 = new TextDecoder("latin1");

function entryName(raw: Uint8Array, utf8Flag: boolean): string {
  // This decoder maps each byte to a character and cannot fail, unlike the strict UTF-8 one, which
  // throws on malformed bytes.
  if (!utf8Flag) return latin1.decode(raw);
  try {
    return utf8.decode(raw);
  } catch {
    return damaged();
  }
}

/** Every entry the central directory lists, in archive order. */
export function readZipDirectory(bytes: Uint8Array): ZipEntry[] {
  const r = new Reader(bytes);
  const end = findEnd(r);
  let count = r.u16(end + 10);
  let offset = r.u32(end + 16);
  // A field filled with ones means the real value is in the ZIP64 end record. Its locator takes
  // the 20 bytes just before the ordinary end record and holds that record's offset.
  if (count === 0xffff || offset === 0xffffffff) {
    const locator = end - 20;
    if (r.u32(locator) !== ZIP64_LOCATOR) damaged();
    const record = r.u64(locator + 8);
    if (r.u32(record) !== ZIP64_EOCD) damaged();
    count = r.u64(record + 32);
    offset = r.u64(record + 48);
  }
  const entries: ZipEntry[] = [];
  let at = offset;
  // A count too high for the archive cannot run on: each round moves at least 46 bytes ahead and
  // must find a signature there.
  for (let i = 0; i < count; i++) {
    if (r.u32(at) !== CENTRAL) damaged();
    // The high byte names the system that made the entry, which decides how the external
    // attributes are read.
    const madeBy = r.u16(at + 4) >> 8;
    const flags = r.u16(at + 8);
    const method = r.u16(at + 10);
    let compressedSize = r.u32(at + 20);
    let size = r.u32(at + 24);
    const nameLength = r.u16(at + 28);
    const extraLength = r.u16(at + 30);
    const commentLength = r.u16(at + 32);
    const external = r.u32(at + 38);
    let headerOffset = r.u32(at + 42);
    // Flag bit 11 (0x800) says that the name is UTF-8.
    const name = entryName(r.slice(at + 46, nameLength), (flags & 0x800) !== 0);
    // ZIP64: the sizes and offset that do not fit in 32 bits follow in this order.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const tag = r.u16(extra);
      const length = r.u16(extra + 2);
      if (tag === 0x0001) {
        let field = extra + 4;
        // Only fields filled with ones have a 64-bit value here, so the position moves on just for
        // those present. If only the header offset overflowed, it is the first value.
        if (size === 0xffffffff) {
          size = r.u64(field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = r.u64(field);
          field += 8;
        }
        if (headerOffset === 0xffffffff) headerOffset = r.u64(field);
      }
      extra += 4 + length;
    }
    // Unix archivers keep the file mode in the upper 16 bits. For other systems the mode is 0,
    // which matches neither a folder nor a link.
    const mode = madeBy === UNIX_HOST ? external >>> 16 : 0;
    entries.push({
      name,
      size,
      compressedSize,
      method,
      headerOffset,
      folder: name.endsWith("/") || (mode & S_IFMT) === S_IFDIR || (external & 0x10) !== 0,
      symlink: (mode & S_IFMT) === S_IFLNK,
      encrypted: (flags & 1) !== 0,
    });
    at = extraEnd + commentLength;
  }
  return entries;
}

/** The stored (still compressed) bytes of one entry. */
export function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  // The data starts after the local header's own name and extra field, whose lengths may differ
  // from the central ones and are therefore read again. The compressed size comes from the central
  // directory.
  const r = new Reader(bytes);
  const at = entry.headerOffset;
  if (r.u32(at) !== LOCAL) damaged();
  const start = at + 30 + r.u16(at + 26) + r.u16(at + 28);
  return r.slice(start, entry.compressedSize);
}
