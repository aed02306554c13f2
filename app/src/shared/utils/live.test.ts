import { describe, expect, it } from 'vitest';
import { liveFrom, mapLive } from './live';

describe('Live', () => {
  it('delivers values until cancelled, and a failing map becomes an error without ending the stream', async () => {
    let emit: (n: number) => void = () => {};
    let stopped = false;
    const source = liveFrom<number>((onData) => {
      emit = onData;
      return () => {
        stopped = true;
      };
    });
    const seen: unknown[] = [];
    const sub = mapLive(source, (n) => {
      if (n < 0) throw new Error('negative');
      return n * 2;
    }).listen(
      (v) => seen.push(v),
      (e) => seen.push((e as Error).message),
    );
    emit(1);
    emit(-1);
    emit(2);
    await sub.cancel();
    emit(3);
    expect(seen).toEqual([2, 'negative', 4]);
    expect(stopped).toBe(true);
  });
});
