// Where the search index keeps its postings: the postings of all terms one after the other in
// rank order, cut into blocks of a few thousand (each block its docs, then their packed counts),
// written after the catalogue file's SQLite database; and a few small arrays by doc and by term,
// in the database, that a server holds in memory. Blocks are read with fs.readSync into a pool
// made once, as large as the index up to a bound: a block read makes no buffer, so reading
// makes no garbage for the collector to chase.

import fs from 'node:fs';
import type Database from 'better-sqlite3';

/** Postings per stored block (a power of two). */
export const BLOCK_POSTINGS = 8192;
/** The most memory the block pool takes: all 770 blocks at 100,000 items, 800 of 7,695 at 1,000,000. */
export const CACHE_BYTES = 50 * 1024 * 1024;

const ARRAYS_SCHEMA = 'CREATE TABLE search_arrays (name TEXT PRIMARY KEY, data BLOB NOT NULL)';

/** The arrays a server holds: by term rank, where its postings start; by doc, its item id and lengths. */
export interface IndexArrays {
  offsets: Int32Array;
  itemIds: Float64Array;
  titleLength: Uint16Array;
  bodyLength: Uint32Array;
  blockPostings: Int32Array;
}
type ArrayName = keyof IndexArrays;
const ARRAYS: { [name in ArrayName]: { new (buffer: ArrayBuffer): IndexArrays[name] } } = {
  offsets: Int32Array,
  itemIds: Float64Array,
  titleLength: Uint16Array,
  bodyLength: Uint32Array,
  blockPostings: Int32Array,
};

/**
 * The end of a catalogue file: the postings, then this trailer: 8 bytes of mark and the
 * postings' length in bytes (64 bits, little-endian). SQLite reads only the pages its header
 * counts, so the database before them is untouched by them.
 */
const TRAILER_MARK = Buffer.from('VLMPOSTS', 'latin1');
const TRAILER_BYTES = 16;

/** The postings of an index being written, to be put after the database once it is closed. */
export class PostingsImage {
  constructor(
    private readonly docs: Int32Array,
    private readonly counts: Uint32Array,
    private readonly blockPostings: number,
  ) {}

  /** Appends the blocks and the trailer to `file` (the closed database). */
  appendTo(file: string): void {
    const fd = fs.openSync(file, 'a');
    try {
      const total = this.docs.length;
      for (let start = 0; start < total; start += this.blockPostings) {
        const end = Math.min(total, start + this.blockPostings);
        writeAll(fd, bytesOf(this.docs.subarray(start, end)));
        writeAll(fd, bytesOf(this.counts.subarray(start, end)));
      }
      const trailer = Buffer.alloc(TRAILER_BYTES);
      TRAILER_MARK.copy(trailer);
      trailer.writeBigUInt64LE(BigInt(total * 8), 8);
      writeAll(fd, trailer);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

/** Writes the arrays into the database; the postings (docs and counts in rank order) come back, to follow it in the file. */
export function writePostings(db: Database.Database, docs: Int32Array, counts: Uint32Array, arrays: IndexArrays): PostingsImage {
  db.exec(ARRAYS_SCHEMA);
  const putArray = db.prepare('INSERT INTO search_arrays (name, data) VALUES (?, ?)');
  for (const name of Object.keys(ARRAYS) as ArrayName[]) putArray.run(name, bytesOf(arrays[name]));
  return new PostingsImage(docs, counts, arrays.blockPostings[0]);
}

function bytesOf(array: ArrayBufferView): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** Where a file's postings are: an open descriptor and the byte where they start. */
export interface PostingsFile {
  fd: number;
  start: number;
  bytes: number;
}

/**
 * Opens the postings that follow the database in `file`, whose database takes `databaseBytes`;
 * throws when they are missing or cut short (a copy made page by page by SQLite, or still under way).
 */
export function openPostings(file: string, databaseBytes: number): PostingsFile {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const trailer = Buffer.alloc(TRAILER_BYTES);
    const read = size >= databaseBytes + TRAILER_BYTES ? fs.readSync(fd, trailer, 0, TRAILER_BYTES, size - TRAILER_BYTES) : 0;
    if (read !== TRAILER_BYTES || !trailer.subarray(0, 8).equals(TRAILER_MARK)) throw new Error('its search postings are missing after the database');
    const bytes = Number(trailer.readBigUInt64LE(8));
    if (databaseBytes + bytes + TRAILER_BYTES !== size) throw new Error(`its search postings do not fill the file (${size - databaseBytes - TRAILER_BYTES} bytes, the trailer says ${bytes})`);
    return { fd, start: databaseBytes, bytes };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** A block of postings: docs and counts side by side. */
interface Block {
  docs: Int32Array;
  counts: Uint32Array;
}

/** A part of a block's postings, [from, to) of its arrays. */
export type PartVisitor = (docs: Int32Array, counts: Uint32Array, from: number, to: number) => void;

/**
 * The postings of one opened index: its arrays in memory, its blocks read as asked for into a
 * pool of slots as large as the index, up to `cacheBytes`, the least recently used first to be
 * read over; a slot used by the query under way is never read over (a query holds its blocks).
 * Nothing is allocated per block: the pool and every slot's views are made once.
 */
export class PostingStore {
  readonly arrays: IndexArrays;
  /** Postings read and looked up since the query began: its cost. */
  work = 0;
  /** Postings per block: 1 << shift. */
  readonly shift: number;
  private readonly blockBytes: number;
  private readonly total: number;
  /** The pool, made at the first block read (or taken over from the store before). */
  private pool: ArrayBuffer | null = null;
  /** By slot, its views on the pool. */
  private slots: Block[] = [];
  /** Slots holding a block so far. */
  private filled = 0;
  /** By block, its slot, or -1. */
  private readonly slotOf: Int32Array;
  /** By slot, its block. */
  private readonly blockIn: Int32Array;
  /** By slot, the tick of its last use. */
  private readonly lastUsed: Float64Array;
  /** By slot, the query that last used it. */
  private readonly usedBy: Float64Array;
  private readonly slotCount: number;
  private tick = 0;
  private query = 0;

  constructor(
    db: Database.Database,
    private readonly postings: PostingsFile,
    cacheBytes: number,
  ) {
    const rows = new Map(
      (db.prepare('SELECT name, data FROM search_arrays').all() as { name: string; data: Buffer }[]).map((row) => [row.name, row.data]),
    );
    const arrays = {} as { [name in ArrayName]: IndexArrays[name] };
    for (const name of Object.keys(ARRAYS) as ArrayName[]) {
      const data = rows.get(name);
      if (data === undefined) throw new Error(`the search index has no "${name}"`);
      (arrays as Record<ArrayName, unknown>)[name] = new ARRAYS[name](alignedCopy(data));
    }
    this.arrays = arrays;
    const blockPostings = arrays.blockPostings[0];
    this.shift = Math.log2(blockPostings);
    if (!Number.isInteger(this.shift)) throw new Error('the search index has blocks of a size that is no power of two');
    this.total = arrays.offsets[arrays.offsets.length - 1];
    if (postings.bytes !== this.total * 8) throw new Error(`its search postings take ${postings.bytes} bytes, not the ${this.total * 8} its index says`);
    this.blockBytes = blockPostings * 8;
    const blockCount = Math.ceil(this.total / blockPostings);
    // At least two slots, so that a query can always hold the blocks it reads from at once.
    this.slotCount = Math.max(Math.min(blockCount, 2), Math.min(blockCount, Math.floor(cacheBytes / this.blockBytes)));
    this.slotOf = new Int32Array(blockCount).fill(-1);
    this.blockIn = new Int32Array(this.slotCount);
    this.lastUsed = new Float64Array(this.slotCount);
    this.usedBy = new Float64Array(this.slotCount).fill(-1);
  }

  get termCount(): number {
    return this.arrays.offsets.length - 1;
  }

  /** Bytes of memory its pool takes. */
  get poolBytes(): number {
    return this.slotCount * this.blockBytes;
  }

  /** Starts a query: its cost counts from 0, and the blocks it reads are held until the next one starts. */
  startQuery(): void {
    this.work = 0;
    this.query += 1;
  }

  /** The postings [start, end), for reading within one query. */
  range(start: number, end: number): PostingRange {
    return new PostingRange(this, start, end);
  }

  /**
   * Takes over the pool of a store that will read no more (the catalogue before a swap), when it
   * is of the same size: the memory is kept in use rather than freed and made again.
   */
  takePoolOf(before: PostingStore): void {
    if (this.pool !== null || before.pool === null || before.pool.byteLength !== this.poolBytes || before.blockBytes !== this.blockBytes) return;
    this.pool = before.pool;
    this.slots = before.slots;
    before.pool = null;
    before.slots = [];
    before.filled = 0;
    before.slotOf.fill(-1);
  }

  /** A block, from the pool or the file. */
  block(number: number): Block {
    const tick = ++this.tick;
    const cached = this.slotOf[number];
    if (cached >= 0) {
      this.lastUsed[cached] = tick;
      this.usedBy[cached] = this.query;
      return this.slots[cached];
    }
    if (number < 0 || number * this.blockBytes >= this.postings.bytes) throw new Error(`the search index has no block ${number}`);
    const slot = this.freeSlot();
    let block: Block;
    if (slot < 0) {
      // Every slot is held by this query (a pool far smaller than the query's reach): a block of its own.
      block = this.viewsOn(new ArrayBuffer(this.blockBytes), 0);
    } else {
      block = this.slots[slot];
      if (slot < this.filled) this.slotOf[this.blockIn[slot]] = -1;
      else this.filled += 1;
      this.slotOf[number] = slot;
      this.blockIn[slot] = number;
      this.lastUsed[slot] = tick;
      this.usedBy[slot] = this.query;
    }
    this.read(number, block);
    return block;
  }

  private read(number: number, block: Block): void {
    const offset = number * this.blockBytes;
    const length = Math.min(this.blockBytes, this.postings.bytes - offset);
    const bytes = new Uint8Array(block.docs.buffer, block.docs.byteOffset, this.blockBytes);
    for (let done = 0; done < length; ) {
      const read = fs.readSync(this.postings.fd, bytes, done, length - done, this.postings.start + offset + done);
      if (read === 0) throw new Error(`the search index's block ${number} is cut short`);
      done += read;
    }
    if (length < this.blockBytes) {
      // The last block is shorter: its counts follow its own docs, not a whole block's.
      const postings = length / 8;
      bytes.copyWithin(this.blockBytes / 2, postings * 4, length);
    }
  }

  /** Views of a block's docs and counts at `offset` of `buffer`. */
  private viewsOn(buffer: ArrayBuffer, offset: number): Block {
    const half = this.blockBytes / 2;
    return { docs: new Int32Array(buffer, offset, half / 4), counts: new Uint32Array(buffer, offset + half, half / 4) };
  }

  /** A slot never used, or else the one used least recently and not by this query; -1 when this query holds them all. */
  private freeSlot(): number {
    if (this.pool === null) {
      this.pool = new ArrayBuffer(this.poolBytes);
      this.slots = Array.from({ length: this.slotCount }, (_, slot) => this.viewsOn(this.pool as ArrayBuffer, slot * this.blockBytes));
    }
    if (this.filled < this.slotCount) return this.filled;
    const { lastUsed, usedBy, query } = this;
    let oldest = -1;
    for (let slot = 0; slot < lastUsed.length; slot += 1) {
      if (usedBy[slot] !== query && (oldest < 0 || lastUsed[slot] < lastUsed[oldest])) oldest = slot;
    }
    return oldest;
  }

  /** Closes the postings' file; the store reads nothing afterwards. */
  close(): void {
    fs.closeSync(this.postings.fd);
  }
}

/**
 * A range of postings read within one query: each block is fetched at its first use, and every
 * read is counted in the store's work.
 */
export class PostingRange {
  /** Its blocks in order, each fetched at its first use. */
  private readonly blocks: (Block | null)[];
  private readonly first: number;
  private readonly shift: number;

  constructor(
    private readonly store: PostingStore,
    readonly start: number,
    readonly end: number,
  ) {
    this.shift = store.shift;
    this.first = start >> this.shift;
    const count = end > start ? ((end - 1) >> this.shift) - this.first + 1 : 0;
    // Filled with null, not left with holes: reading a hole is slow.
    this.blocks = Array.from({ length: count }, () => null);
  }

  get length(): number {
    return this.end - this.start;
  }

  /** Its block at `place` (0 for its first). */
  private blockAt(place: number): Block {
    return this.blocks[place] ?? (this.blocks[place] = this.store.block(place + this.first));
  }

  /** Visits the postings [start, end) of the range in order, block by block (uncounted). */
  eachPart(start: number, end: number, visit: PartVisitor): void {
    const { shift } = this;
    for (let at = start; at < end; ) {
      const base = (at >> shift) << shift;
      const to = Math.min(end, base + (1 << shift));
      const { docs, counts } = this.blockAt((at >> shift) - this.first);
      visit(docs, counts, at - base, to - base);
      at = to;
    }
  }

  /** Adds the counts of the postings [start, end) to `sums` by doc. */
  addTo(start: number, end: number, sums: Uint32Array): void {
    this.store.work += end - start;
    this.eachPart(start, end, (docs, counts, from, to) => {
      for (let at = from; at < to; at += 1) sums[docs[at]] += counts[at];
    });
  }

  /** The count of `doc` among the postings [start, end) of one term (in doc order), or 0: a binary search. */
  countOf(start: number, end: number, doc: number): number {
    const { shift, first } = this;
    const mask = (1 << shift) - 1;
    let low = start;
    let high = end;
    let steps = 1;
    // Most steps fall in the block of the step before: it is kept at hand.
    let place = -1;
    let docs: Int32Array = NO_DOCS;
    while (low < high) {
      const middle = (low + high) >> 1;
      steps += 1;
      if ((middle >> shift) - first !== place) docs = this.blockAt((place = (middle >> shift) - first)).docs;
      if (docs[middle & mask] < doc) low = middle + 1;
      else high = middle;
    }
    this.store.work += steps;
    if (low >= end) return 0;
    const block = this.blockAt((low >> shift) - first);
    return block.docs[low & mask] === doc ? block.counts[low & mask] : 0;
  }
}

const NO_DOCS = new Int32Array(0);

/** The bytes of a blob in a buffer of their own, as typed arrays need their alignment. */
function alignedCopy(data: Buffer): ArrayBuffer {
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}
