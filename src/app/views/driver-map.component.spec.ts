/*
 * Runs the driver map screen against a recording map port, fake canvases and a fake backend, so
 * the tests need neither the map library nor WebGL. `harness` registers the providers and replies
 * and returns the recorders; `open` navigates, creates the component and lets its promises settle;
 * `loaded` also sets the snapshot and fires the map's load event. Tests then change the snapshot,
 * the zoom or the filter and read the result from the DOM and the port's records. Markers follow
 * signals, so a change made after opening needs `TestBed.tick()` before its effect can be read.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AuthService } from '../core/session/auth.service';
import { setupTestBed, flush, type TestSetup } from '../../testing/test-bed';
import { FakeCanvas, RecordingMapPort, type RecordingMapView } from '../../testing/fake-map';
import { DriverMapComponent, markerZoomScale } from './driver-map.component';
import { DriverMapService } from './driver-map.service';
import { CarPillImages, PILL_CANVAS, drawCarPill } from './map/car-pill';
import { MAP_PORT_LOADER } from './map/map-port.token';
import { logMapError } from './map/map-error';

/**
 * Blank target for the three routes. Navigation only sets the router's URL; the screen itself is
 * created separately by `open`.
 */
@Component({ selector: 'vmr-blank', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class HomeStub {}

/**
 * One row of the fleet snapshot. `fields` is spread last, so a test can override any default.
 * `entry('a')` has car number A1 and first name "Ime a"; `entry('d1')` has car number D11, which
 * the drawer tests expect.
 */
const entry = (id: string, fields: Record<string, unknown> = {}) => ({
  driver_id: id,
  car_number: `${id.toUpperCase()}1`,
  first_name: `Ime ${id}`,
  status: 'available',
  lat: 45.81,
  lng: 15.97,
  heading: 0,
  ...fields,
});

interface Harness extends TestSetup {
  port: RecordingMapPort;
  router: Router;
  canvases: FakeCanvas[];
  /**
   * A mutable box: the snapshot RPC reads `data` from it on each call, so assigning a new array
   * changes what the next fetch returns.
   */
  snapshot: { data: unknown[] };
  driver: ReturnType<typeof signal<Record<string, unknown> | null>>;
  log: ReturnType<typeof vi.spyOn>;
  /** Opens the screen at the URL; resolves once its map (if any) exists. */
  open(url?: string): Promise<{ el: HTMLElement; cmp: DriverMapComponent; destroy(): void }>;
  /**
   * A function rather than a field, because the map exists only after `open` has run with a
   * working port.
   */
  map(): RecordingMapView;
}

/**
 * The default driver has map access and the id `d1`, which the drawer tests reuse for the driver's
 * own entry. The options choose how the map fails to appear: a loader that stays pending, a loader
 * that rejects, or a port that loads but throws on creation.
 */
function harness(
  driverRecord: Record<string, unknown> | null = { id: 'd1', map_access_enabled: true },
  options: { portPending?: boolean; portFails?: 'load' | 'create' } = {},
): Harness {
  const driver = signal(driverRecord);
  const port = new RecordingMapPort();
  // Each canvas the pill drawing asks for is appended here, so the length counts the pills really
  // drawn rather than taken from the cache.
  const canvases: FakeCanvas[] = [];
  const setup = setupTestBed({
    routes: [
      { path: 'home', component: HomeStub },
      { path: 'driver-map', component: HomeStub },
      { path: 'other', component: HomeStub },
    ],
    providers: [
      { provide: AuthService, useValue: { isAuthenticated: signal(true), driver } },
      {
        provide: MAP_PORT_LOADER,
        useValue: () => {
          // This promise never settles, which holds the screen in the state before it has a map.
          if (options.portPending) return new Promise(() => undefined);
          if (options.portFails === 'load') return Promise.reject(new Error('Failed to fetch dynamically imported module'));
          // Here the loader still resolves; the failure comes one step later, when the screen asks
          // the port for a map.
          if (options.portFails === 'create') {
            port.createMap = () => {
              throw new Error('Failed to initialize WebGL');
            };
          }
          return Promise.resolve(port);
        },
      },
      { provide: PILL_CANVAS, useValue: () => canvases[canvases.push(new FakeCanvas()) - 1] },
    ],
  });
  // The cast covers an object still being filled: `log`, `router`, `map` and `open` are assigned
  // below. It must exist before the RPC reply is registered, since that reply reads `h.snapshot`.
  const h = { ...setup, port, canvases, driver, snapshot: { data: [] } } as unknown as Harness;
  h.log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setup.backend.whenRpc('driver_fleet_snapshot').reply(() => ({ data: h.snapshot.data }));
  // No zones by default. A test that needs zones, an error or a delayed answer registers its own
  // reply before it opens the screen.
  setup.backend.when('queues', 'select').reply({ data: [] });
  h.router = TestBed.inject(Router);
  h.map = () => port.map;
  h.open = async (url = '/driver-map') => {
    // The URL has to be set before the component is created, because the screen polls only at
    // "/driver-map".
    await h.router.navigateByUrl(url);
    const fixture = TestBed.createComponent(DriverMapComponent);
    // The first pass starts the component, the flush lets the loader and the first backend replies
    // settle, and the second pass renders what they changed.
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    return {
      el: fixture.nativeElement as HTMLElement,
      cmp: fixture.componentInstance,
      destroy: () => fixture.destroy(),
    };
  };
  return h;
}

/** The marker images in the map's container, as "alt w×h". */
function markerImages(h: Harness): string[] {
  // Read in document order, so the result also shows the order in which the markers were attached,
  // which the filter test relies on.
  return [...h.map().container.querySelectorAll<HTMLImageElement>('.vmr-driver-marker img')].map(
    (img) => `${img.alt} ${img.style.width}×${img.style.height}`,
  );
}

/**
 * The snapshot is set before opening so that the first fetch already returns it. Load can be fired
 * only afterwards, when there is a map, and the last flush lets the zone read it starts finish.
 */
async function loaded(h: Harness, data: unknown[]) {
  h.snapshot.data = data;
  const screen = await h.open();
  h.map().fireLoad();
  await flush();
  return screen;
}

describe('DriverMapComponent', () => {
  // With fake timers the polling clock moves only by hand, so waits of 60 or 90 seconds cost no
  // real time.
  beforeEach(() => vi.useFakeTimers());

  describe('opening', () => {
    it('initMap hands the port the token and the settings, then the zoom control', async () => {
      const h = harness();
      await h.open();
      expect(h.port.tokens).toEqual(['pk.test']);
      expect(h.map().settings).toEqual({
        style: 'mapbox://styles/mapbox/dark-v11',
        center: [15.9775, 45.8131],
        zoom: 13,
        antialias: false,
        attributionControl: false,
        pixelRatio: 1,
        fadeDuration: 0,
      });
      expect(h.map().zoomControls).toEqual(['bottom-right']);
      // The token has to reach the port before the map is created. Only the first three calls are
      // compared, so later calls do not affect this check.
      expect(h.port.calls.slice(0, 3)).toEqual(['setAccessToken', 'createMap', 'addZoomControl']);
      expect(h.backend.rpcCallsTo('driver_fleet_snapshot')).toHaveLength(1);
      expect(h.log).toHaveBeenCalledWith('[DriverMap] polling started');
    });

    // Access must be granted explicitly: a missing flag or a missing driver is refused just like
    // `false`.
    it.each([
      ['map access false', { id: 'd1', map_access_enabled: false }],
      ['map access missing', { id: 'd1' }],
      ['no driver', null],
    ])('%s → /home, replacing the history entry, with nothing built', async (_case, record) => {
      const h = harness(record);
      // The spy still calls the real method, so both the arguments and the URL reached can be
      // checked.
      const navigate = vi.spyOn(h.router, 'navigate');
      const { el } = await h.open();
      expect(navigate).toHaveBeenCalledWith(['/home'], { replaceUrl: true });
      expect(h.router.url).toBe('/home');
      expect(h.port.calls).toEqual([]);
      expect(h.backend.rpcCalls).toEqual([]);
      expect(el.textContent?.trim()).toBe('');
    });

    it('outside "/driver-map" draws the map without polling', async () => {
      const h = harness();
      await h.open('/other');
      expect(h.port.maps).toHaveLength(1);
      expect(h.backend.rpcCalls).toEqual([]);
      // A minute passes so that a poll that was merely delayed would show up too.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.backend.rpcCalls).toEqual([]);
    });

    it('on load adds the zone source and layers, reads the zones and draws the known cars', async () => {
      const h = harness();
      // A closed ring of [lng, lat] pairs: the last point repeats the first, as GeoJSON requires
      // of a polygon.
      const ring = [[15.9, 45.8], [16, 45.8], [16, 45.9], [15.9, 45.8]];
      h.backend.when('queues', 'select').reply({ data: [{ id: 'q1', name: 'Trg', boundary: { type: 'Polygon', coordinates: [ring] } }] });
      await loaded(h, [entry('a')]);
      // The comparison includes the order: the outline is added after the fill and so is drawn
      // above it.
      expect(h.map().layers).toEqual([
        { id: 'vmr-zones-fill', type: 'fill', source: 'vmr-zones', paint: { 'fill-color': '#F5C518', 'fill-opacity': 0.12 } },
        {
          id: 'vmr-zones-outline',
          type: 'line',
          source: 'vmr-zones',
          paint: { 'line-color': '#F5C518', 'line-opacity': 0.7, 'line-width': 1.5 },
        },
      ]);
      expect(h.map().sources.get('vmr-zones')?.features.map((f) => f.properties['name'])).toEqual(['Trg']);
      expect(markerImages(h)).toEqual(['A1 36px×24px']);
    });

    it('a zone read that fails is logged once and not retried; one that ends after closing is dropped', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const h = harness();
      h.backend.when('queues', 'select').reply({ error: { message: 'no table' } });
      await loaded(h, []);
      // The wait gives a repeated zone read time to happen; the call count below would then exceed
      // one.
      await vi.advanceTimersByTimeAsync(90_000);
      expect(warn).toHaveBeenCalledWith('[DriverMap] loadZones failed:', 'no table');
      expect(h.backend.callsTo('queues')).toHaveLength(1);
      expect(h.map().sources.get('vmr-zones')?.features).toEqual([]);

      // The second half needs a fresh injector, because `harness` configures the test bed again.
      TestBed.resetTestingModule();
      const late = harness();
      let answer!: (value: unknown) => void;
      // The reply keeps its own resolver in `answer`, so the test decides when the zone read ends.
      late.backend.when('queues', 'select').reply(() => new Promise((resolve) => (answer = resolve)) as never);
      const screen = await late.open();
      late.map().fireLoad();
      // The read must have started by now, otherwise `answer` would still be unassigned when it is
      // called below.
      await flush();
      screen.destroy();
      answer({ data: [{ id: 'q1', name: 'Trg', boundary: { type: 'Polygon', coordinates: [[[1, 2], [3, 4]]] } }] });
      await flush();
      // The zones arrive after the screen was destroyed, so they must not be written to a map that
      // is already removed.
      expect(late.port.calls).not.toContain('setData:vmr-zones');
    });
  });

  describe('markers', () => {
    // Between the limits the size is 48×32 times 2^((zoom − 14) × 0.4), rounded: zoom 13 gives
    // 0.758, so 36×24, and zoom 12 gives 0.574, so 28×18. Both ends are held: zoom 16 would give
    // 84×56 but stays at 58×38, and zoom 11 would give 21×14 but stays at 22×14.
    it.each([
      [11, '22px×14px'],
      [12, '28px×18px'],
      [13, '36px×24px'],
      [14, '48px×32px'],
      [16, '58px×38px'],
    ])('at zoom %s the pills are %s', async (zoom, size) => {
      const h = harness();
      await loaded(h, [entry('a'), entry('b')]);
      h.map().zoomTo(zoom);
      expect(markerImages(h)).toEqual([`A1 ${size}`, `B1 ${size}`]);
    });

    it('a zoom step that moves the scale by 0.01 or less changes nothing', async () => {
      const h = harness();
      await loaded(h, [entry('a')]);
      h.map().zoomTo(14);
      const step = 0.0144; // 2^(0.0144 × 0.4) − 1 ≈ 0.004
      expect(markerZoomScale(14 + step) - 1).toBeLessThanOrEqual(0.01);
      // A marker value set by hand. A rewrite at this step would round to 48px again, so without
      // the odd width it would go unnoticed.
      h.map().container.querySelector('img')!.style.width = '1px';
      h.map().zoomTo(14 + step);
      expect(h.map().container.querySelector('img')!.style.width).toBe('1px');
      // Now the scale is 2^0.04 ≈ 1.028, past the 0.01 threshold, so the image is resized to 49×33
      // and the 1px is overwritten.
      h.map().zoomTo(14.1);
      expect(markerImages(h)).toEqual(['A1 49px×33px']);
    });

    it('removes, moves and recolours in place, and rebuilds after a filter', async () => {
      const h = harness();
      const { cmp } = await loaded(h, [entry('a'), entry('b'), entry('c', { status: 'arriving' })]);
      // Both are kept to tell reuse from rebuilding: after the update the element must be the same
      // object while its image source differs.
      const elementOfA = h.map().liveMarkers[0].getElement();
      const firstImage = elementOfA.querySelector('img')!.src;

      // The new snapshot covers three cases at once: A moves and changes status, B is gone, and C
      // stays as it was.
      h.snapshot.data = [entry('a', { status: 'driving', lat: 45.9, lng: 16.1 }), entry('c', { status: 'arriving' })];
      // Fetching directly avoids waiting for the next poll; the tick after it runs the effects
      // that bring the markers in line.
      await TestBed.inject(DriverMapService).fetch();
      TestBed.tick();
      expect(h.map().liveMarkers.map((m) => m.getElement().querySelector('img')!.alt)).toEqual(['A1', 'C1']);
      expect(h.map().liveMarkers[0].getElement()).toBe(elementOfA);
      expect(h.map().liveMarkers[0]).toMatchObject({ lng: 16.1, lat: 45.9 });
      expect(elementOfA.querySelector('img')!.src).not.toBe(firstImage);
      expect(h.map().container.querySelectorAll('.vmr-driver-marker')).toHaveLength(2);

      cmp.setStatusFilter('arriving');
      TestBed.tick();
      expect(markerImages(h)).toEqual(['C1 36px×24px']);
      cmp.setStatusFilter('all');
      TestBed.tick();
      // C1 comes first although the snapshot lists A first: C's marker survived the filter, while
      // A's was removed and then attached again at the end.
      expect(markerImages(h)).toEqual(['C1 36px×24px', 'A1 36px×24px']);
      expect(h.map().container.querySelector('.vmr-driver-marker')).toBeTruthy();
    });

    it('two cars of one number and colour share one cached image', async () => {
      const h = harness();
      await loaded(h, [entry('a', { car_number: '7' }), entry('b', { car_number: '7' }), entry('c', { car_number: '7', status: 'driving' })]);
      // Three cars need two drawings: A and B share number and colour, while C has the same number
      // in another status colour.
      expect(h.canvases).toHaveLength(2);
      const [a, b, c] = h.map().liveMarkers.map((m) => m.getElement().querySelector('img')!.getAttribute('src'));
      expect(a).toBe(b);
      expect(c).not.toBe(a);
      // Asking the cache directly for the same number and colour returns the image the marker
      // already shows, and the canvas count stays at two.
      expect(TestBed.inject(CarPillImages).carPillImage('7', '#34C759')).toBe(a);
      expect(h.canvases).toHaveLength(2);
    });

    it('draws the pill: 72 × 48 at 1.5 ×, the capsule, the number in black bold 13 px', () => {
      const canvas = new FakeCanvas();
      const url = drawCarPill(canvas, '42', '#FF9F0A');
      // The canvas is 48×32 units at 1.5 times, the marker's size at zoom 14. Scaling comes first
      // so that later coordinates are in those units, which puts the text at x = 24, the middle.
      // The text is drawn last, so it lies above the capsule.
      expect([canvas.width, canvas.height]).toEqual([72, 48]);
      expect(canvas.ops[0]).toBe('scale(1.5,1.5)');
      expect(canvas.ops).toContain('moveTo(16,4)');
      expect(canvas.ops).toContain('fill(#FF9F0A,shadow:1)');
      expect(canvas.ops.at(-1)).toMatch(/^fillText\(42,24,16\.5,#000000,bold 13px .*sans-serif,middle\)$/);
      expect(url).toMatch(/^data:image\/png;base64,/);
    });
  });

  describe('chips and drawer', () => {
    // The rows are deliberately out of order: place 2 of T1 stands before place 1, and A2 comes
    // last, so the drawer's order cannot come from the snapshot. `d1` is the driver's own entry,
    // and B has an empty first name and no join time.
    const queued = [
      entry('a', { queue_code: 'T1', queue_name: 'Trg', queue_position: 2, queue_joined_at: '2026-03-01T08:05:00Z' }),
      entry('d1', { queue_code: 'T1', queue_name: 'Trg', queue_position: 1, status: 'arriving' }),
      entry('b', { queue_code: 'A2', queue_name: 'Autobusni', queue_position: 1, first_name: '' }),
    ];
    /** The text of each match, its spans joined by one space. */
    const texts = (el: HTMLElement, selector: string) =>
      [...el.querySelectorAll(selector)].map((n) => {
        // Neighbouring spans would run together in `textContent`, so two or more are joined by a
        // space; with one span or none the element's whole text is used.
        const spans = [...n.querySelectorAll('span')];
        const text = spans.length > 1 ? spans.map((s) => s.textContent).join(' ') : n.textContent!;
        return text.replace(/\s+/g, ' ').trim();
      });

    it('shows "<label> (<count>)" over the whole snapshot whatever the filter', async () => {
      const h = harness();
      const { el } = await loaded(h, queued);
      // A function, because the chips are read again after the filter changes.
      const chips = () => texts(el, '.map__chip');
      expect(chips()).toEqual(['Svi (3)', 'Slobodni (2)', 'Dolaze (1)', 'U vožnji (0)', 'Više vožnji (0)']);
      // Index 3 is "U vožnji", which no car matches: the map empties while the counts on the chips
      // stay the same.
      (el.querySelectorAll<HTMLButtonElement>('.map__chip')[3]).click();
      TestBed.tick();
      expect(chips()).toEqual(['Svi (3)', 'Slobodni (2)', 'Dolaze (1)', 'U vožnji (0)', 'Više vožnji (0)']);
      expect(el.querySelector('.map__chip--active')?.textContent).toContain('U vožnji');
      expect(markerImages(h)).toEqual([]);
    });

    it('lists the queues by name, places from 1, "Vi", "—" and the join time; a tap flies and closes', async () => {
      const h = harness();
      const { el } = await loaded(h, queued);
      // The toggle counts the queued drivers, three here, not the two queues.
      expect(texts(el, '.map__toggle')).toEqual(['Redovi · 3']);
      (el.querySelector<HTMLButtonElement>('.map__toggle')!).click();
      TestBed.tick();
      expect(texts(el, '.drawer__title')).toEqual(['Redovi na stajalištima']);
      expect(texts(el, '.drawer__queue-head')).toEqual(['A2 Autobusni 1', 'T1 Trg 2']);
      // An empty first name shows as "—" and the driver's own entry shows "Vi" in place of the
      // name. Only A has a join time, and 08:05 UTC appears as 09:05.
      expect(texts(el, '.drawer__entry')).toEqual(['1. B1 —', '1. D11 Vi', '2. A1 Ime a 09:05']);
      expect(texts(el, '.drawer__entry--mine')).toEqual(['1. D11 Vi']);
      // Index 2 in the drawer's order is A1, so the flight must go to that car's position, given
      // as [lng, lat].
      (el.querySelectorAll<HTMLButtonElement>('.drawer__entry')[2]).click();
      TestBed.tick();
      expect(el.querySelector('.drawer')).toBeNull();
      expect(h.map().flights).toEqual([{ center: [15.97, 45.81], zoom: 16, durationMs: 600 }]);
    });

    it.each([['.map__backdrop'], ['.drawer__handle']])('a tap on %s closes the drawer', async (selector) => {
      const h = harness();
      const { el } = await loaded(h, []);
      (el.querySelector<HTMLButtonElement>('.map__toggle')!).click();
      TestBed.tick();
      expect(texts(el, '.drawer__empty')).toEqual(['Nema vozača u redovima']);
      expect(texts(el, '.map__toggle')).toEqual(['Redovi · 0']);
      (el.querySelector<HTMLElement>(selector)!).click();
      TestBed.tick();
      expect(el.querySelector('.drawer')).toBeNull();
    });

    it('a queue entry tapped without a map does nothing', async () => {
      const h = harness({ id: 'd1', map_access_enabled: true }, { portPending: true });
      const { cmp } = await h.open();
      expect(h.port.maps).toEqual([]);
      cmp.toggleDrawer();
      cmp.focusOnDriver(entry('a') as never);
      // A successful tap closes the drawer, so a drawer still open shows that the call stopped
      // before doing anything.
      expect(cmp.drawerOpen()).toBe(true);
    });

    // Times are shown one hour ahead of UTC in March and two in July, so the offset follows summer
    // time. A null or unparseable value gives an empty string instead of an invalid date.
    it.each([
      ['2026-03-01T08:05:00Z', '09:05'],
      ['2026-07-01T21:59:00Z', '23:59'],
      [null, ''],
      ['not a time', ''],
    ])('formatQueueTime(%s) → "%s"', async (value, expected) => {
      const h = harness();
      const { cmp } = await h.open();
      expect(cmp.formatQueueTime(value)).toBe(expected);
    });
  });

  describe('closing and resizing', () => {
    it('disconnects, removes listeners, stops polling, clears markers, then removes the map', async () => {
      const h = harness();
      // Each teardown step pushes its name into this one array, which makes the order across
      // different objects comparable.
      const order: string[] = [];
      const disconnect = vi.fn(() => order.push('disconnect'));
      // The global is replaced before the screen opens, because the component creates its observer
      // from it.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          observe() {}
          disconnect = disconnect;
        },
      );
      const removeListener = vi.spyOn(window, 'removeEventListener');
      const service = TestBed.inject(DriverMapService);
      vi.spyOn(service, 'stop').mockImplementation(() => void order.push('stop'));
      const screen = await loaded(h, [entry('a')]);
      const marker = h.map().liveMarkers[0];
      vi.spyOn(marker, 'remove').mockImplementation(() => void order.push('marker'));
      const map = h.map();
      vi.spyOn(map, 'remove').mockImplementation(() => void order.push('map'));
      // Recording starts only just before the screen is destroyed, so listeners removed earlier do
      // not enter the order.
      removeListener.mockImplementation((type) => void order.push(`off:${type}`));
      screen.destroy();
      // Polling stops before the markers are cleared, and the map goes last because the markers
      // are attached to it.
      expect(order).toEqual(['disconnect', 'off:orientationchange', 'stop', 'marker', 'map']);
      // Without this, later tests would still get the stub observer.
      vi.unstubAllGlobals();
    });

    it('a viewport resize resizes the map on the next frame, once', async () => {
      const h = harness();
      const { cmp } = await h.open();
      // Two calls before a frame must share one request: one frame is waiting, and running it by
      // hand resizes the map once.
      cmp.onViewportResize();
      cmp.onViewportResize();
      expect(h.map().resizes).toBe(0);
      expect(h.frames.waiting).toBe(1);
      h.frames.frame();
      expect(h.map().resizes).toBe(1);
    });
  });

  describe('a map that cannot draw', () => {
    // Gives null when the notice is absent, so the same helper checks that it appears and that it
    // clears.
    const notice = (el: HTMLElement) => el.querySelector('[data-testid="map-unavailable"]')?.textContent?.trim() ?? null;

    // The last column marks the case the test triggers itself: a style error needs an existing
    // map, so it is fired after opening, while the other two fail during `open`.
    it.each([
      ['its library does not load', { portFails: 'load' as const }, false],
      ['it cannot be created', { portFails: 'create' as const }, false],
      ['its style fails before any load', {}, true],
    ])('says "Karta nije dostupna." when %s; chips and drawer keep working', async (_, options, styleFails) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const h = harness({ id: 'd1', map_access_enabled: true }, options);
      h.snapshot.data = [entry('a', { queue_code: 'T1', queue_name: 'Trg', queue_position: 1 })];
      const { el } = await h.open();
      if (styleFails) h.map().fireError();
      TestBed.tick();
      expect(notice(el)).toBe('Karta nije dostupna.');

      // The chips and the drawer take their data from the snapshot, so they must work with no map
      // drawn.
      (el.querySelectorAll<HTMLButtonElement>('.map__chip')[1]).click();
      TestBed.tick();
      expect(el.querySelector('.map__chip--active')?.textContent).toContain('Slobodni (1)');
      (el.querySelector<HTMLButtonElement>('.map__toggle')!).click();
      TestBed.tick();
      expect(el.querySelector('.drawer__entry')?.textContent).toContain('A1');
    });

    it('says nothing for a map that loads, nor for a tile that fails after; a late load clears the notice', async () => {
      const h = harness();
      const { el } = await loaded(h, []);
      // The map has already loaded, so this error concerns a single tile and must not bring up the
      // notice.
      h.map().fireError();
      TestBed.tick();
      expect(notice(el)).toBeNull();

      TestBed.resetTestingModule();
      const again = harness();
      const screen = await again.open();
      // This map has not loaded yet, so the same error does show the notice; the load that follows
      // proves the map can draw and takes it away.
      again.map().fireError();
      TestBed.tick();
      expect(notice(screen.el)).toBe('Karta nije dostupna.');
      again.map().fireLoad();
      TestBed.tick();
      expect(notice(screen.el)).toBeNull();
    });
  });

  it('logs only the status of a map error, never its URL', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The token sits in both the message and the `url`, so logging either, or the whole error
    // object, would expose it. Only the numeric status may reach the console.
    const failure = Object.assign(new Error('Unauthorized: https://api.mapbox.com/styles?access_token=pk.secret'), {
      status: 401,
      url: 'https://api.mapbox.com/styles/v1/mapbox/dark-v11?access_token=pk.secret',
    });
    logMapError({ error: failure });
    // An error without a status is logged as "unknown"; its message is not used as a fallback,
    // since it can hold the URL.
    logMapError({ error: new Error('https://x.test/?access_token=pk.secret') });
    expect(error.mock.calls).toEqual([
      ['[DriverMap] map error:', 401],
      ['[DriverMap] map error:', 'unknown'],
    ]);
    expect(JSON.stringify(error.mock.calls)).not.toContain('access_token');
  });
});
