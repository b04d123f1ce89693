/*
 * Exercises the paged read of shared places and the in-memory name search against a fake backend.
 * A test calls `start` first, which builds the test bed and the service; it then scripts the
 * replies for `custom_pois`, awaits `loadShared`, and looks at the recorded calls or at what the
 * service now holds. The search tests share one loaded list, since `search` reads only what the
 * last successful load stored.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestBed, type TestSetup } from '../../testing/test-bed';
import { CustomPoiService, type CustomPoi } from './custom-poi.service';

const poi = (n: number, over: Partial<CustomPoi> = {}) => ({
  id: `p${n}`,
  search_term: `Mjesto ${n}`,
  resolved_address: `Ulica ${n}, Zagreb`,
  manual_pin: false,
  lat: 45.8,
  lng: 15.9,
  dispatcher_id: null,
  ...over,
});
/**
 * Ids run on from `offset`, so `rows(2, 1000)` gives p1000 and p1001 and a row's id tells its
 * place in the whole list.
 */
const rows = (count: number, offset = 0) => Array.from({ length: count }, (_, i) => poi(offset + i));

describe('CustomPoiService', () => {
  let setup: TestSetup;
  let service: CustomPoiService;

  function start(env: { supabaseUrl?: string } = {}) {
    setup = setupTestBed({ env });
    service = TestBed.inject(CustomPoiService);
  }

  /** Answers each page with the rows of `total` that fall in its range. */
  const serve = (total: number) =>
    setup.backend.when('custom_pois', 'select').reply((call: { range: [number, number] }) => ({
      data: rows(Math.max(0, Math.min(total, call.range[1] + 1) - call.range[0]), call.range[0]),
      error: null,
    }));

  beforeEach(() => vi.useFakeTimers());

  describe('loadShared', () => {
    // A page shorter than 1000 rows ends the loop. With 2500 places the third range yields
    // min(2500, 3000) - 2000 = 500 rows and stops; with exactly 1000 the first page is full, so a
    // second, empty read is needed to find the end.
    it.each([
      [2500, [[0, 999], [1000, 1999], [2000, 2999]]],
      [1000, [[0, 999], [1000, 1999]]],
      [3, [[0, 999]]],
    ])('reads %i shared places in pages: %j', async (total, ranges) => {
      start();
      serve(total);
      await service.loadShared();
      const calls = setup.backend.callsTo('custom_pois', 'select');
      expect(calls.map((c) => c.range)).toEqual(ranges);
      expect(calls[0]).toMatchObject({
        columns: '*',
        filters: [['is', 'dispatcher_id', null]],
        order: [
          { column: 'search_term', ascending: true },
          { column: 'id', ascending: true },
        ],
      });
      expect(service.pois()).toHaveLength(total);
      // The last id shows that the pages were joined in order, which the length alone would not.
      expect(service.pois()[total - 1].id).toBe(`p${total - 1}`);
    });

    it('keeps the earlier list when a later page fails', async () => {
      start();
      serve(3);
      await service.loadShared();
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Two full pages succeed and the third fails: the 2000 rows gathered so far are dropped,
      // because the list is replaced only after the last page.
      setup.backend.when('custom_pois', 'select').replyOnce({ data: rows(1000), error: null });
      setup.backend.when('custom_pois', 'select').replyOnce({ data: rows(1000), error: null });
      const failure = { message: 'boom' };
      setup.backend.when('custom_pois', 'select').reply({ data: null, error: failure });
      await service.loadShared();
      expect(service.pois().map((p) => p.id)).toEqual(['p0', 'p1', 'p2']);
      expect(log).toHaveBeenCalledWith('[CustomPoiService] Load failed:', failure);
    });

    it('does nothing without a configured backend', async () => {
      // The spy has to be in place before `start`, as the warning is logged while the services are
      // being built.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      start({ supabaseUrl: 'YOUR_SUPABASE_URL' });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[SupabaseService] No valid backend address'));
      await service.loadShared();
      expect(setup.backend.calls).toEqual([]);
      expect(service.search('Mjesto')).toEqual([]);
    });

    it('gives numbers for positions the backend sends as text', async () => {
      start();
      setup.backend.when('custom_pois', 'select').reply({ data: [{ ...poi(1), lat: '45.81', lng: '15.97' }], error: null });
      await service.loadShared();
      expect(service.pois()[0]).toMatchObject({ lat: 45.81, lng: 15.97 });
    });
  });

  describe('search', () => {
    const PLACES = [
      poi(1, { search_term: 'Tuđmanov trg' }),
      poi(2, { search_term: 'Bolnica Sveti Duh' }),
      poi(3, { search_term: null }),
      poi(4, { search_term: 'Zračna luka Franjo Tuđman' }),
      poi(5, { search_term: 'Čakovec, kolodvor' }),
    ];

    beforeEach(async () => {
      start();
      setup.backend.when('custom_pois', 'select').reply({ data: PLACES, error: null });
      await service.loadShared();
    });

    const names = (query: string) => service.search(query).map((p) => p.search_term);

    // 't' and '' fall below the two-character minimum, which is checked on the raw query before
    // folding. The other rows show that case, diacritics, punctuation and repeated spaces don't
    // affect a match.
    it.each([
      ['tudman', ['Tuđmanov trg', 'Zračna luka Franjo Tuđman']],
      ['TUĐMAN', ['Tuđmanov trg', 'Zračna luka Franjo Tuđman']],
      ['cakovec kolodvor', ['Čakovec, kolodvor']],
      ['sveti  duh', ['Bolnica Sveti Duh']],
      ['luka', ['Zračna luka Franjo Tuđman']],
      ['xyz', []],
      ['t', []],
      ['', []],
    ])('%j finds %j', (query, expected) => expect(names(query)).toEqual(expected));

    it('a query of punctuation alone matches every named place', () => {
      // Two characters pass the length check, and the folded query is contained in every name.
      // Four of the five places match because p3 has a null name.
      expect(names('..')).toHaveLength(4);
    });
  });
});
