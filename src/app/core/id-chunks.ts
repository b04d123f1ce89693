/** At most this many ids go in one `in` list: a longer one makes a URL the backend refuses. */
export const ID_CHUNK_SIZE = 100;

/** The distinct items in lists of at most `size`, in their first order. */
export function chunksOf<T>(items: Iterable<T>, size = ID_CHUNK_SIZE): T[][] {
  const distinct = [...new Set(items)];
  const chunks: T[][] = [];
  for (let i = 0; i < distinct.length; i += size) chunks.push(distinct.slice(i, i + size));
  return chunks;
}
