import { ApkParseError } from './errors.ts';

/** Random access to a file's bytes, so an APK is never held whole in memory. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Fills `target` from `offset` as far as the file goes, answering the bytes read; saves a buffer per read. */
  readInto?(target: Uint8Array, offset: number): Promise<number>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

/** A Blob or File (for example one from the Origin Private File System). */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Reads from a source with every range checked against the file, since offsets come from the file itself. */
export class CheckedReader {
  constructor(readonly source: ByteSource) {
    if (!Number.isSafeInteger(source.size) || source.size < 0) {
      throw new ApkParseError(`Invalid file size ${source.size}`);
    }
  }

  get size(): number {
    return this.source.size;
  }

  async read(offset: number, length: number, what: string): Promise<Uint8Array> {
    const bytes = await this.checked(offset, length, what, () => this.source.read(offset, length));
    this.whole(bytes.length, length, what);
    return bytes;
  }

  /** Fills `target` with the bytes at `offset`. */
  async readInto(target: Uint8Array, offset: number, what: string): Promise<void> {
    const got = await this.checked(offset, target.length, what, async () => {
      if (this.source.readInto) return this.source.readInto(target, offset);
      const bytes = await this.source.read(offset, target.length);
      target.set(bytes.subarray(0, target.length));
      return bytes.length;
    });
    this.whole(got, target.length, what);
  }

  private async checked<T>(offset: number, length: number, what: string, read: () => Promise<T>): Promise<T> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new ApkParseError(`Invalid range for ${what}`);
    }
    if (offset + length > this.source.size) {
      throw new ApkParseError(
        `${what} lies outside the file (offset ${offset}, length ${length}, file ${this.size})`,
      );
    }
    try {
      return await read();
    } catch (error) {
      throw new ApkParseError(`Could not read ${what}: ${(error as Error)?.message ?? error}`, {
        cause: error,
      });
    }
  }

  private whole(got: number, length: number, what: string): void {
    if (got !== length) throw new ApkParseError(`Short read of ${what}: got ${got} of ${length} bytes`);
  }
}

/** Bounds-checked little-endian reads over bytes that came from the file. */
export class Slice {
  private position = 0;

  constructor(
    readonly bytes: Uint8Array,
    private readonly what: string,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private take(length: number): Uint8Array {
    if (length < 0 || length > this.remaining) {
      throw new ApkParseError(
        `${this.what}: field of ${length} bytes overruns its record (${this.remaining} left)`,
      );
    }
    const out = this.bytes.subarray(this.position, this.position + length);
    this.position += length;
    return out;
  }

  u32(): number {
    const b = this.take(4);
    return (b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0;
  }

  u64(): number {
    const low = this.u32();
    const high = this.u32();
    if (high > 0x1fffff) throw new ApkParseError(`${this.what}: length too large`);
    return high * 2 ** 32 + low;
  }

  bytesOf(length: number): Uint8Array {
    return this.take(length);
  }

  /** A uint32 length, then that many bytes. */
  lengthPrefixed(what = this.what): Slice {
    return new Slice(this.take(this.u32()), what);
  }

  /** Every length-prefixed item until the end. */
  items(what = this.what): Slice[] {
    const out: Slice[] = [];
    while (this.remaining > 0) out.push(this.lengthPrefixed(what));
    return out;
  }

  rest(): Uint8Array {
    return this.take(this.remaining);
  }
}

function within(bytes: Uint8Array, offset: number, length: number): void {
  if (offset < 0 || offset + length > bytes.length) {
    throw new ApkParseError(`Field at ${offset} overruns a record of ${bytes.length} bytes`);
  }
}

export function u16(bytes: Uint8Array, offset: number): number {
  within(bytes, offset, 2);
  return bytes[offset] | (bytes[offset + 1] << 8);
}

export function u32(bytes: Uint8Array, offset: number): number {
  within(bytes, offset, 4);
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}
