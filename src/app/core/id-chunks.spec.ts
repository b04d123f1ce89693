/*
 * Checks how chunksOf() splits ids at the edges of the default size, and that it drops repeats
 * before splitting.
 */
import { ID_CHUNK_SIZE, chunksOf } from './id-chunks';

describe('chunksOf', () => {
  // The sizes are those of the resulting lists: 1001 ids give ten lists of 100 and one of 1.
  it.each<[string, number, number[]]>([
    ['none', 0, []],
    ['one short list', 7, [7]],
    ['exactly one full list', 100, [100]],
    ['1000 ids', 1000, Array(10).fill(100)],
    ['1001 ids', 1001, [...Array(10).fill(100), 1]],
  ])('%s → lists of %s', (_label, count, sizes) => {
    const ids = Array.from({ length: count }, (_, i) => `id-${i}`);
    const chunks = chunksOf(ids);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual(ids);
  });

  it('drops repeats and keeps the first order', () => {
    expect(chunksOf(['b', 'a', 'b', 'c'], 2)).toEqual([['b', 'a'], ['c']]);
    expect(ID_CHUNK_SIZE).toBe(100);
  });
});
