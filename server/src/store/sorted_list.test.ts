import { expect, it } from 'vitest';
import { SortedList } from './sorted_list';

it('stays ordered through many inserts and deletes, and walks from any bound both ways', () => {
  const list = new SortedList<number>((a, b) => a - b);
  const reference: number[] = [];
  let seed = 1;
  const rand = (n: number) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  for (let i = 0; i < 6000; i++) {
    const x = rand(2000);
    if (rand(3) === 0) {
      const at = reference.indexOf(x);
      expect(list.delete(x)).toBe(at >= 0);
      if (at >= 0) reference.splice(at, 1);
    } else {
      list.insert(x);
      reference.push(x);
    }
  }
  reference.sort((a, b) => a - b);
  expect(list.size).toBe(reference.length);
  expect([...list.ascending()]).toEqual(reference);
  expect([...list.descending()]).toEqual([...reference].reverse());
  for (const bound of [-1, 0, 500, 1000.5, 1999, 2500]) {
    expect([...list.ascending(bound)]).toEqual(reference.filter((x) => x >= bound));
    expect([...list.descending(bound)]).toEqual(reference.filter((x) => x < bound).reverse());
  }
});
