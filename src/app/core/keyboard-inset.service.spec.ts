/*
 * Tests the keyboard inset service against a fake visual viewport in a window fixed at 800 px
 * high. Each test starts the service with init(), changes the viewport and fires its event, then
 * reads the published variable back from the root element. The service updates inside the event
 * handler, so the results can be checked at once, without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { KeyboardInsetService } from './keyboard-inset.service';
import { setupTestBed } from '../../testing/test-bed';

class FakeVisualViewport extends EventTarget {
  height = 800;
  offsetTop = 0;

  /** The viewport shrinks by `covered` px, as when the keyboard comes up. */
  cover(covered: number, offsetTop = 0): void {
    // Solves the service's own formula for the height. With 300 covered and a top of 100 the
    // height becomes 400, and the service gets 800 - 400 - 100 = 300 back.
    this.height = window.innerHeight - covered - offsetTop;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * Puts a fixed value on window and returns the undo. If window had no property of its own under
 * that key, the undo deletes the override, so an inherited one shows through again.
 */
function override(key: 'innerHeight' | 'visualViewport', value: unknown): () => void {
  const own = Object.getOwnPropertyDescriptor(window, key);
  Object.defineProperty(window, key, { configurable: true, writable: true, value });
  return () => {
    if (own) Object.defineProperty(window, key, own);
    else delete (window as unknown as Record<string, unknown>)[key];
  };
}

const inset = () => document.documentElement.style.getPropertyValue('--kbd-h');

describe('KeyboardInsetService', () => {
  let viewport: FakeVisualViewport;
  let restores: Array<() => void>;

  beforeEach(() => {
    vi.useFakeTimers();
    setupTestBed();
    viewport = new FakeVisualViewport();
    restores = [override('innerHeight', 800), override('visualViewport', viewport)];
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    restores.forEach((restore) => restore());
    document.documentElement.style.removeProperty('--kbd-h');
    document.body.replaceChildren();
  });

  it('publishes 0px at once when no keyboard shows', () => {
    TestBed.inject(KeyboardInsetService).init();
    expect(inset()).toBe('0px');
  });

  // The cap is 0.7 of 800, so 560 passes unchanged and 700 is cut to 560. A negative overlap
  // becomes 0, and fractions are kept.
  it.each([
    [400, 0, '400px'],
    [700, 0, '560px'],
    [560, 0, '560px'],
    [-50, 0, '0px'],
    [123.5, 0, '123.5px'],
    [300, 100, '300px'],
  ])('an overlap of %s px (viewport top %s) in an 800 px window → %s', (covered, top, expected) => {
    TestBed.inject(KeyboardInsetService).init();
    viewport.cover(covered, top);
    expect(inset()).toBe(expected);
  });

  it('follows the viewport scroll event as well', () => {
    TestBed.inject(KeyboardInsetService).init();
    // 800 - 500 leaves 300; the height is set directly because cover() would fire resize instead
    // of scroll.
    viewport.height = 500;
    viewport.dispatchEvent(new Event('scroll'));
    expect(inset()).toBe('300px');
  });

  it('scrolls the focused field into view only when the keyboard comes up', () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    TestBed.inject(KeyboardInsetService).init();
    expect(scroll).not.toHaveBeenCalled();

    // The inset stays above 0 through all three changes, so just the first, from 0 to 300, scrolls
    // the field.
    viewport.cover(300);
    viewport.cover(320);
    viewport.cover(280);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });

    // Going back to 0 counts as the keyboard closing, so the next rise scrolls again.
    viewport.cover(0);
    viewport.cover(300);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('scrolls nothing when no field is focused or the field cannot scroll', () => {
    // With no field focused the active element is the body, which the service must skip even
    // though it could scroll here.
    const scroll = vi.fn();
    document.body.scrollIntoView = scroll;
    const service = TestBed.inject(KeyboardInsetService);
    service.init();
    viewport.cover(300);
    expect(scroll).not.toHaveBeenCalled();
    delete (document.body as Partial<HTMLElement>).scrollIntoView;

    // Back to 0 first, or the next cover() would not count as the keyboard coming up and the field
    // would never be tried.
    viewport.cover(0);
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(() => viewport.cover(300)).not.toThrow();
    expect(inset()).toBe('300px');
  });

  it('attaches once however often init() runs', () => {
    const add = vi.spyOn(viewport, 'addEventListener');
    const service = TestBed.inject(KeyboardInsetService);
    service.init();
    service.init();
    expect(add.mock.calls.map(([type]) => type)).toEqual(['resize', 'scroll']);
  });

  it('sets nothing without a visual viewport, and attaches on a later init()', () => {
    restores.push(override('visualViewport', undefined));
    const service = TestBed.inject(KeyboardInsetService);
    service.init();
    expect(inset()).toBe('');

    // The failed init() must not have marked the service as started, or this second one would do
    // nothing.
    restores.push(override('visualViewport', viewport));
    service.init();
    viewport.cover(200);
    expect(inset()).toBe('200px');
  });

  it('detaches and clears the variable when torn down', () => {
    TestBed.inject(KeyboardInsetService).init();
    viewport.cover(400);
    // Destroys the service, which removes its listeners and the variable. The later cover(100)
    // would publish 100px if a listener were left.
    TestBed.resetTestingModule();
    expect(inset()).toBe('');
    viewport.cover(100);
    expect(inset()).toBe('');
  });
});
