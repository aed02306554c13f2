/** An instant with microsecond precision, the unit the document database stores. */
export class Timestamp {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z; a safe integer. */
    readonly micros: number,
  ) {}

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros))
      throw new RangeError(`Timestamp micros must be a safe integer: ${micros}`);
    return new Timestamp(micros);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /**
   * The wall clock now, in whole milliseconds. Never `performance.now()`: that clock stops while a
   * device sleeps and drifts from the wall clock, which the server's instants follow.
   */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  get seconds(): number {
    return Math.floor(this.micros / 1_000_000);
  }

  get nanoseconds(): number {
    return (this.micros - this.seconds * 1_000_000) * 1000;
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  compareTo(other: Timestamp): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()}, ${this.micros % 1000}µs)`;
  }
}
