// Where the search index keeps its postings: in the catalogue file, the postings of all terms one
// after the other in rank order, cut into blocks of a few thousand (each block its docs, then
// their packed counts), and a few small arrays by doc and by term that a server holds in memory.
// The blocks read stay in a cache made once, as large as the index up to a bound.

import type Database from 'better-sqlite3';

/** Postings per stored block (a power of two). */
export const BLOCK_POSTINGS = 8192;
/** The most memory the block cache takes: all 770 blocks at 100,000 items, 800 of 7,695 at 1,000,000. */
export const CACHE_BYTES = 50 * 1024 * 1024;

const POSTINGS_SCHEMA = `
  CREATE TABLE search_blocks (block INTEGER PRIMARY KEY, data BLOB NOT NULL);
  CREATE TABLE search_arrays (name TEXT PRIMARY KEY, data BLOB NOT NULL);
`;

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

/** Writes the postings (docs and counts in rank order) in blocks, and the arrays beside them. */
export function writePostings(db: Database.Database, docs: Int32Array, counts: Uint32Array, arrays: IndexArrays): void {
  db.exec(POSTINGS_SCHEMA);
  const blockPostings = arrays.blockPostings[0];
  const total = docs.length;
  const putBlock = db.prepare('INSERT INTO search_blocks (block, data) VALUES (?, ?)');
  for (let start = 0, block = 0; start < total; start += blockPostings, block += 1) {
    const end = Math.min(total, start + blockPostings);
    putBlock.run(block, Buffer.concat([bytesOf(docs.subarray(start, end)), bytesOf(counts.subarray(start, end))]));
  }
  const putArray = db.prepare('INSERT INTO search_arrays (name, data) VALUES (?, ?)');
  for (const name of Object.keys(ARRAYS) as ArrayName[]) putArray.run(name, bytesOf(arrays[name]));
}

function bytesOf(array: ArrayBufferView): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** A block of postings: docs and counts side by side. */
interface Block {
  docs: Int32Array;
  counts: Uint32Array;
}

/** A part of a block's postings, [from, to) of its arrays. */
export type PartVisitor = (docs: Int32Array, counts: Uint32Array, from: number, to: number) => void;

/**
 * The postings of one opened index: its arrays in memory, its blocks read as asked for and kept
 * in a cache as large as the index, up to `cacheBytes`, the least recently used first to go. A
 * cached block is the buffer SQLite gave, kept as it is, so that a query whose blocks are cached
 * makes no garbage.
 */
export class PostingStore {
  readonly arrays: IndexArrays;
  /** Postings read and looked up since it was last set to 0: the cost of a query. */
  work = 0;
  /** Postings per block: 1 << shift. */
  readonly shift: number;
  private readonly readBlock: Database.Statement<[number], Buffer>;
  /** By slot of the cache, its block. */
  private readonly slots: Block[] = [];
  /** By block, its slot, or -1. */
  private readonly slotOf: Int32Array;
  /** By slot, its block. */
  private readonly blockIn: Int32Array;
  /** By slot, the tick of its last use. */
  private readonly lastUsed: Float64Array;
  private readonly slotCount: number;
  private tick = 0;

  constructor(db: Database.Database, cacheBytes: number) {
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
    this.readBlock = db.prepare('SELECT data FROM search_blocks WHERE block = ?').pluck() as Database.Statement<[number], Buffer>;
    const blockCount = Math.ceil(arrays.offsets[arrays.offsets.length - 1] / blockPostings);
    this.slotCount = Math.min(blockCount, Math.floor(cacheBytes / (8 * blockPostings)));
    this.slotOf = new Int32Array(blockCount).fill(-1);
    this.blockIn = new Int32Array(this.slotCount);
    this.lastUsed = new Float64Array(this.slotCount);
  }

  get termCount(): number {
    return this.arrays.offsets.length - 1;
  }

  /** The postings [start, end), for reading within one query. */
  range(start: number, end: number): PostingRange {
    return new PostingRange(this, start, end);
  }

  /** A block, from the cache or the file. */
  block(number: number): Block {
    const tick = ++this.tick;
    const cached = this.slotOf[number];
    if (cached >= 0) {
      this.lastUsed[cached] = tick;
      return this.slots[cached];
    }
    const data = this.readBlock.get(number);
    if (data === undefined) throw new Error(`the search index has no block ${number}`);
    // A large blob comes in a buffer of its own; a copy only when it would not be aligned.
    const [buffer, offset] = data.byteOffset % 4 === 0 ? [data.buffer as ArrayBuffer, data.byteOffset] : [alignedCopy(data), 0];
    const length = data.byteLength / 8;
    const block = { docs: new Int32Array(buffer, offset, length), counts: new Uint32Array(buffer, offset + length * 4, length) };
    if (this.slotCount === 0) return block;
    const slot = this.freeSlot();
    if (slot < this.slots.length) this.slotOf[this.blockIn[slot]] = -1;
    this.slots[slot] = block;
    this.slotOf[number] = slot;
    this.blockIn[slot] = number;
    this.lastUsed[slot] = tick;
    return block;
  }

  /** A slot never used, or else the one used least recently (a query keeps the blocks it holds). */
  private freeSlot(): number {
    if (this.slots.length < this.slotCount) return this.slots.length;
    const { lastUsed } = this;
    let oldest = 0;
    for (let slot = 1; slot < lastUsed.length; slot += 1) if (lastUsed[slot] < lastUsed[oldest]) oldest = slot;
    return oldest;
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
