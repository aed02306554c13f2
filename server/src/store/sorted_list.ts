/**
 * An ordered multiset kept in chunks of at most `chunkSize`, so that inserts and deletes move
 * few elements even with hundreds of thousands of entries.
 */
const chunkSize = 512;

/** The first index of a sorted array whose element is ≥ x (the length when there is none). */
export function lowerBound<T>(arr: readonly T[], x: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(arr[mid]!, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.count;
  }

  /** Index of the first chunk whose last element is ≥ x (or the last chunk). */
  private _chunkFor(x: T): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.chunks[mid]!;
      if (this.compare(c[c.length - 1]!, x) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(x: T): void {
    this.count++;
    if (this.chunks.length === 0) {
      this.chunks.push([x]);
      return;
    }
    const ci = this._chunkFor(x);
    const chunk = this.chunks[ci]!;
    chunk.splice(lowerBound(chunk, x, this.compare), 0, x);
    if (chunk.length > chunkSize) this.chunks.splice(ci + 1, 0, chunk.splice(chunkSize >> 1));
  }

  /** Removes one element equal to x; false when there is none. */
  delete(x: T): boolean {
    if (this.chunks.length === 0) return false;
    const ci = this._chunkFor(x);
    const chunk = this.chunks[ci]!;
    const i = lowerBound(chunk, x, this.compare);
    if (i >= chunk.length || this.compare(chunk[i]!, x) !== 0) return false;
    chunk.splice(i, 1);
    if (chunk.length === 0) this.chunks.splice(ci, 1);
    this.count--;
    return true;
  }

  /** Elements ≥ from (all when omitted), ascending. */
  *ascending(from?: T): Generator<T> {
    let ci = from === undefined ? 0 : this._chunkFor(from);
    let i =
      from === undefined || ci >= this.chunks.length ? 0 : lowerBound(this.chunks[ci]!, from, this.compare);
    for (; ci < this.chunks.length; ci++, i = 0) {
      const chunk = this.chunks[ci]!;
      for (; i < chunk.length; i++) yield chunk[i]!;
    }
  }

  /** Elements < before (all when omitted), descending. */
  *descending(before?: T): Generator<T> {
    let ci = this.chunks.length - 1;
    let i = (this.chunks[ci]?.length ?? 0) - 1;
    if (before !== undefined && ci >= 0) {
      ci = this._chunkFor(before);
      i = lowerBound(this.chunks[ci]!, before, this.compare) - 1;
    }
    for (; ci >= 0; ci--, i = (this.chunks[ci]?.length ?? 0) - 1) {
      const chunk = this.chunks[ci]!;
      for (; i >= 0; i--) yield chunk[i]!;
    }
  }
}
