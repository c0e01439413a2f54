// Where the search index keeps its postings: in the catalogue file, the postings of all terms one
// after the other in rank order, cut into blocks of a few thousand (each block its docs, then
// their packed counts), and a few small arrays by doc and by term that a server holds in memory.
// A recently read block stays in a small cache.

import type Database from 'better-sqlite3';

/** Postings per stored block (a power of two). */
export const BLOCK_POSTINGS = 8192;
/** Blocks kept in memory (48 MB), the least recently used first to go. */
const CACHED_BLOCKS = 768;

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

/** The postings of one opened index: its arrays in memory, its blocks read as asked for. */
export class PostingStore {
  readonly arrays: IndexArrays;
  /** Postings read and looked up since it was last set to 0: the cost of a query. */
  work = 0;
  /** Postings per block: 1 << shift. */
  private readonly shift: number;
  private readonly blocks = new Map<number, Block>();
  private readonly readBlock: Database.Statement<[number], Buffer>;

  constructor(db: Database.Database) {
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
    this.shift = Math.log2(arrays.blockPostings[0]);
    if (!Number.isInteger(this.shift)) throw new Error('the search index has blocks of a size that is no power of two');
    this.readBlock = db.prepare('SELECT data FROM search_blocks WHERE block = ?').pluck() as Database.Statement<[number], Buffer>;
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
    const cached = this.blocks.get(number);
    if (cached !== undefined) {
      // Most recently used last, so that the first in the map is the one to drop.
      this.blocks.delete(number);
      this.blocks.set(number, cached);
      return cached;
    }
    const data = this.readBlock.get(number);
    if (data === undefined) throw new Error(`the search index has no block ${number}`);
    // A large blob comes in a buffer of its own; a copy only when it would not be aligned.
    const [buffer, offset] = data.byteOffset % 4 === 0 ? [data.buffer as ArrayBuffer, data.byteOffset] : [alignedCopy(data), 0];
    const length = data.byteLength / 8;
    const block = { docs: new Int32Array(buffer, offset, length), counts: new Uint32Array(buffer, offset + length * 4, length) };
    if (this.blocks.size >= CACHED_BLOCKS) this.blocks.delete(this.blocks.keys().next().value as number);
    this.blocks.set(number, block);
    return block;
  }

  get blockShift(): number {
    return this.shift;
  }
}

/**
 * A range of postings read within one query: its blocks are fetched once, at first use, and
 * every read is counted in the store's work.
 */
export class PostingRange {
  private blocks: Block[] | null = null;

  constructor(
    private readonly store: PostingStore,
    readonly start: number,
    readonly end: number,
  ) {}

  get length(): number {
    return this.end - this.start;
  }

  private blocksOf(): Block[] {
    if (this.blocks === null) {
      const shift = this.store.blockShift;
      this.blocks = [];
      if (this.end > this.start) for (let number = this.start >> shift; number <= (this.end - 1) >> shift; number += 1) this.blocks.push(this.store.block(number));
    }
    return this.blocks;
  }

  /** Visits the postings [start, end) of the range in order, block by block (uncounted). */
  eachPart(start: number, end: number, visit: PartVisitor): void {
    const blocks = this.blocksOf();
    const shift = this.store.blockShift;
    const first = this.start >> shift;
    for (let at = start; at < end; ) {
      const number = at >> shift;
      const base = number << shift;
      const to = Math.min(end, base + (1 << shift));
      const { docs, counts } = blocks[number - first];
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
    const blocks = this.blocksOf();
    const shift = this.store.blockShift;
    const mask = (1 << shift) - 1;
    const first = this.start >> shift;
    let low = start;
    let high = end;
    let steps = 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      steps += 1;
      if (blocks[(middle >> shift) - first].docs[middle & mask] < doc) low = middle + 1;
      else high = middle;
    }
    this.store.work += steps;
    if (low >= end) return 0;
    const block = blocks[(low >> shift) - first];
    return block.docs[low & mask] === doc ? block.counts[low & mask] : 0;
  }
}

/** The bytes of a blob in a buffer of their own, as typed arrays need their alignment. */
function alignedCopy(data: Buffer): ArrayBuffer {
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}
