import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

const INSET_VAR = '--kbd-h';
/** The keyboard never covers more than this share of the window. */
const MAX_INSET_SHARE = 0.7;

/** Publishes how much of the window the on-screen keyboard covers as the `--kbd-h` variable. */
@Injectable({ providedIn: 'root' })
export class KeyboardInsetService {
  private readonly document = inject(DOCUMENT);
  private initialized = false;
  private prevInset = 0;
  private viewport: VisualViewport | null = null;
  private readonly onViewportChange = (): void => this.update();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.detach());
  }

  init(): void {
    if (this.initialized) return;
    const viewport = this.document.defaultView?.visualViewport;
    // Without a visual viewport the variable stays unset; a later init() may try again.
    if (!viewport) return;
    this.initialized = true;
    this.viewport = viewport;
    viewport.addEventListener('resize', this.onViewportChange);
    viewport.addEventListener('scroll', this.onViewportChange);
    this.update();
  }

  update(): void {
    const win = this.document.defaultView;
    const viewport = this.viewport ?? win?.visualViewport;
    if (!win || !viewport) return;
    const overlap = win.innerHeight - viewport.height - viewport.offsetTop;
    const inset = Math.min(Math.max(overlap, 0), MAX_INSET_SHARE * win.innerHeight);
    this.document.documentElement.style.setProperty(INSET_VAR, `${inset}px`);
    // Only when the keyboard has just come up, not on every resize while it stays open.
    if (this.prevInset === 0 && inset > 0) this.revealFocusedField();
    this.prevInset = inset;
  }

  private revealFocusedField(): void {
    const focused = this.document.activeElement;
    if (!focused || focused === this.document.body || focused === this.document.documentElement) return;
    if (typeof (focused as Partial<HTMLElement>).scrollIntoView !== 'function') return;
    focused.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }

  private detach(): void {
    if (this.viewport) {
      this.viewport.removeEventListener('resize', this.onViewportChange);
      this.viewport.removeEventListener('scroll', this.onViewportChange);
      this.viewport = null;
    }
    this.initialized = false;
    this.document.documentElement.style.removeProperty(INSET_VAR);
  }
}
