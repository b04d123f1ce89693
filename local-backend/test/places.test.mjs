/*
 * Checks what a driver can read and write in custom_pois. The shared query picks the rows without
 * a dispatcher, sorts them and cuts out a range; the tests read it whole and page by page, then
 * try the table as an anonymous caller and as a writer.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { useBackend, signedInClient, client, closeClient, control, PASSCODES } from '../testkit.mjs';

const KATARINA = '0b000000-0000-4000-8000-000000000101';

describe('shared places', () => {
  const backend = useBackend();
  let sb;
  beforeEach(async () => (sb = await signedInClient(backend, PASSCODES.ivan)));
  afterEach(() => closeClient(sb));

  // The id is the tie-breaker: rows with equal names have no fixed order otherwise and could
  // repeat or vanish between pages. Both ends of the range count, so 0 to 3 is four rows.
  const shared = (from, to) =>
    sb.from('custom_pois').select('*').is('dispatcher_id', null).order('search_term').order('id').range(from, to);

  it('gives a signed-in driver the shared places by name, without the dispatcher\'s own', async () => {
    const { data, error } = await shared(0, 999);
    assert.equal(error, null);
    const names = data.map((row) => row.search_term);
    // The comparison uses plain < and >, so the database must sort by character code and not by a
    // language's alphabet.
    assert.deepEqual(names, [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    assert.ok(names.includes('Zračna luka Franjo Tuđman'));
    assert.ok(!names.includes('Katarinin stalni putnik'));
    const pinned = data.find((row) => row.manual_pin);
    assert.equal(pinned.search_term, 'Arena Zagreb – ulaz Jug');
    assert.equal(typeof pinned.lat, 'number');
    const all = await sb.from('custom_pois').select('id, dispatcher_id');
    // The row rules do let a driver read Katarina's place; it is the null filter in shared that
    // leaves it out.
    assert.equal(all.data.filter((row) => row.dispatcher_id === KATARINA).length, 1);
  });

  it('pages by range without repeating or skipping a row', async () => {
    // Seven equal names in pages of four must cross a page boundary wherever they start, which
    // puts the tie-breaker to work.
    const rows = Array.from({ length: 7 }, (_, i) => ({ search_term: 'Isto ime', lat: 45.8, lng: 15.9 + i / 100 }));
    await control(backend, '/tables/custom_pois/insert', { rows });
    const pages = [];
    for (let from = 0; ; from += 4) {
      const { data } = await shared(from, from + 3);
      pages.push(...data);
      // A short page ends the loop. When the total is a multiple of four, one more, empty page is
      // read first.
      if (data.length < 4) break;
    }
    const ids = pages.map((row) => row.id);
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(ids.length, (await shared(0, 999)).data.length);
  });

  it('reads nothing for an anonymous caller and lets a driver write nothing', async () => {
    const anon = client(backend);
    try {
      assert.deepEqual((await anon.from('custom_pois').select('id')).data, []);
    } finally {
      await closeClient(anon);
    }
    const { error } = await sb.from('custom_pois').insert({ search_term: 'Moje', lat: 45.8, lng: 15.9 });
    assert.ok(error, 'insert refused');
  });
});
