/*
 * Collects a passcode digit by digit and signs in as soon as the code is complete, going to /home
 * on success and emptying the boxes on failure. Typing, Backspace and paste each produce a
 * CodeStep, and apply() is the one path that stores its digits, rewrites the inputs, moves the
 * focus and may call submit(). The new package can also ask the old app for a sign-in, while the
 * old package shows a moved screen that the user can bypass. Device checks start on construction,
 * and delayed actions end with the component.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  computed,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { Router } from '@angular/router';
import { AccessibilityService } from '../accessibility.service';
import { ENVIRONMENT } from '../environment.token';
import { Platform } from '../platform/platform';
import { AppLifecycle } from '../platform/app-lifecycle';
import { AuthService } from '../session/auth.service';
import { V2MoveService } from '../handover/v2-move.service';
import { DeviceChecksService } from '../../presence/device-checks.service';
import { DeviceCheckRowsComponent } from '../../presence/device-check-rows.component';
import { PASSCODE_LENGTH, backspaceStep, emptyDigits, inputStep, isComplete, pasteStep, type CodeStep } from './code-boxes';

type OpenState = 'idle' | 'opening' | 'not_installed' | 'error';

const OLD_APP_RETRY_MS = 3000;
const FOCUS_AFTER_CHECKS_MS = 200;

@Component({
  selector: 'vmr-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DeviceCheckRowsComponent],
  templateUrl: './sign-in.component.html',
  styleUrl: './sign-in.component.css',
})
export class SignInComponent {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly v2Move = inject(V2MoveService);
  private readonly app = inject(AppLifecycle);
  private readonly platform = inject(Platform);
  protected readonly deviceChecks = inject(DeviceChecksService);
  protected readonly accessibility = inject(AccessibilityService);
  protected readonly isNewPackage = inject(ENVIRONMENT).v2;

  protected readonly codeSlots = Array.from({ length: PASSCODE_LENGTH }, (_, i) => i);
  /**
   * Typing changes an input's value without changing digits, so apply() writes the boxes back
   * through these references. Text that a step did not keep would otherwise stay visible.
   */
  private readonly boxes = viewChildren<ElementRef<HTMLInputElement>>('box');

  protected readonly digits = signal<string[]>(emptyDigits());
  protected readonly codeComplete = computed(() => isComplete(this.digits()));
  protected readonly isLoading = this.auth.isLoading;
  protected readonly error = this.auth.error;
  protected readonly forcedSignOutReason = this.auth.forcedSignOutReason;
  protected readonly passcodeAnyway = signal(false);
  /**
   * Can be true only in the old package. Either source of the move is enough, and passcodeAnyway
   * hides the screen until a refused sign-in resets it.
   */
  protected readonly movedScreen = computed(
    () => !this.isNewPackage && (this.v2Move.moved() || this.auth.movedToV2()) && !this.passcodeAnyway(),
  );
  protected readonly openState = signal<OpenState>('idle');
  protected readonly oldAppPresent = signal(false);
  protected readonly askingOldApp = signal(false);
  protected readonly receiving = this.v2Move.receiving;
  protected readonly receiveError = this.v2Move.receiveError;
  protected readonly checksFinishedNotReady = computed(
    () => !this.deviceChecks.loading() && !this.deviceChecks.allPassed(),
  );
  /** Passed items and failed recommended items, shown as small labels above the code. */
  protected readonly readyLabels = computed(() =>
    this.deviceChecks.checkItems().filter((item) => item.ok || item.recommended),
  );

  /**
   * Holds the timers that have not fired yet, so that destroying the component can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    void this.deviceChecks.runChecks();
    // inject() needs an injection context, so the DestroyRef is taken here, in the constructor,
    // and handed to whenActive() from there.
    const destroyRef = inject(DestroyRef);
    if (this.isNewPackage) {
      void this.refreshOldAppPresence();
      if (this.platform.isNative()) {
        this.app.whenActive(destroyRef, () => void this.refreshOldAppPresence());
      }
    }
    destroyRef.onDestroy(() => this.timers.forEach((t) => clearTimeout(t)));
  }

  onDigitInput(position: number, event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.auth.clearError();
    // No submit option is given, so the digit that completes the code also sends it.
    this.apply(inputStep(this.digits(), position, text), { writeAll: true });
  }

  onDigitKeydown(position: number, event: KeyboardEvent): void {
    if (event.key === 'Backspace') {
      // Stops the browser's own deletion, because backspaceStep() decides both the digits and the
      // focus. Submitting is off, so deleting never sends a code.
      event.preventDefault();
      this.apply(backspaceStep(this.digits(), position), { writeAll: true, submit: false });
    } else if (event.key === 'ArrowLeft' && position > 0) {
      this.focusBox(position - 1);
    } else if (event.key === 'ArrowRight' && position < PASSCODE_LENGTH - 1) {
      this.focusBox(position + 1);
    }
  }

  onPaste(event: ClipboardEvent): void {
    event.preventDefault();
    // Without clipboard data the step is computed from an empty text. When pasteStep() gives no
    // step, the digits already entered stay as they are.
    const step = pasteStep(event.clipboardData?.getData('text') ?? '');
    if (step) this.apply(step, { writeAll: true });
  }

  protected onBoxFocus(event: FocusEvent): void {
    // With the content selected, typing replaces the digit already in the box instead of adding a
    // second character.
    (event.target as HTMLInputElement).select();
  }

  async submit(): Promise<void> {
    // apply() starts this without waiting for it, so a call during a running sign-in is dropped
    // here.
    if (!this.codeComplete() || this.isLoading()) return;
    const ok = await this.auth.signIn(this.digits().join(''));
    // A refusal caused by the move must bring up the moved screen even if the user had chosen to
    // sign in here, hence the reset of passcodeAnyway.
    if (!ok && this.auth.movedToV2()) {
      this.v2Move.markMoved();
      this.passcodeAnyway.set(false);
    }
    if (ok) {
      await this.router.navigateByUrl('/home');
      return;
    }
    this.apply({ digits: emptyDigits(), focus: 0 }, { writeAll: true, submit: false });
  }

  async retryChecks(): Promise<void> {
    await this.deviceChecks.runChecks();
    if (this.deviceChecks.allPassed()) this.later(() => this.focusBox(0), FOCUS_AFTER_CHECKS_MS);
  }

  dismissForcedSignOutBanner(): void {
    void this.auth.acknowledgeForcedSignOut();
  }

  toggleLargeUi(): void {
    this.accessibility.toggleLargeUi();
  }

  toggleHighContrast(): void {
    this.accessibility.toggleHighContrast();
  }

  async signInViaOldApp(): Promise<void> {
    if (this.askingOldApp()) return;
    this.askingOldApp.set(true);
    let asked = false;
    try {
      asked = await this.v2Move.askOldAppForSignIn();
    } catch {
      asked = false;
    }
    // The button comes back 3000 ms after the answer, however long the presence check takes.
    this.later(() => this.askingOldApp.set(false), OLD_APP_RETRY_MS);
    // A request that was not made may mean the old app is gone, so its presence is read again.
    if (!asked) await this.refreshOldAppPresence();
  }

  async openNewApp(): Promise<void> {
    this.openState.set('opening');
    const result = await this.v2Move.openNewApp().catch(() => 'error' as const);
    // 'opened' and 'busy' both return to idle; 'not_installed' and 'error' stay in openState for
    // the screen to show.
    this.openState.set(result === 'opened' || result === 'busy' ? 'idle' : result);
  }

  downloadNewApp(): void {
    window.open(this.v2Move.newAppDownloadPage, '_blank');
  }

  signInHereAnyway(): void {
    this.passcodeAnyway.set(true);
  }

  private async refreshOldAppPresence(): Promise<void> {
    try {
      this.oldAppPresent.set(await this.v2Move.oldAppInstalled());
    } catch {
      this.oldAppPresent.set(false);
    }
  }

  private apply(step: CodeStep, options: { writeAll: boolean; submit?: boolean }): void {
    // The copy gives the signal a new array each time, so it notifies even when a step hands back
    // the array it was given.
    this.digits.set([...step.digits]);
    if (options.writeAll) this.writeBoxes();
    if (step.focus !== null) this.focusBox(step.focus);
    // Must come after digits is set, since codeComplete is computed from it. Leaving submit out
    // counts as allowed.
    if (options.submit !== false && this.codeComplete()) void this.submit();
  }

  /** Makes every box show its entry (the screen's own changes only). */
  private writeBoxes(): void {
    const digits = this.digits();
    this.boxes().forEach((box, i) => (box.nativeElement.value = digits[i] ?? ''));
  }

  private focusBox(position: number): void {
    // Does nothing when no box is rendered at that position.
    this.boxes()[position]?.nativeElement.focus();
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}
