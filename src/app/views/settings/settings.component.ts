/*
 * Turns the state of the injected services into display text, colours and lists for the settings
 * screen, and passes the driver's taps back to those services. Values are read through signals and
 * computed signals, so a change in a service reaches the OnPush template without being copied
 * here. The component holds two flags of its own, one for the open vehicle picker and one for a
 * running test print. Creating it also starts a load of the partner's vehicles. The label tables
 * and the two formatters sit outside the class, so they need no instance.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AccessibilityService } from '../../core/accessibility.service';
import { AuthService } from '../../core/session/auth.service';
import type { Vehicle } from '../../core/session/session.models';
import { SpinnerComponent } from '../../core/spinner/spinner.component';
import { DeviceChecklistComponent } from '../../presence/device-checklist.component';
import { V2SwitchComponent } from '../../core/handover/v2-switch.component';
import { DeviceChecksService } from '../../presence/device-checks.service';
import { RideOfferService } from '../../dispatch/ride-offer.service';
import { DriverStatusService, type DriverStatus } from '../../presence/driver-status.service';
import { PrinterService, type PrinterDevice } from '../../receipts/printer.service';
import { VehicleService } from '../vehicle.service';
import { VersionChipComponent } from '../version-chip.component';
import { SegmentedComponent, type SegmentedOption } from './segmented.component';
import { SwitchRowComponent } from './switch-row.component';
import { VehicleFaceComponent } from './vehicle-face.component';

/**
 * Allows null beside the numbers, so that sending no command is a choice of its own and is not
 * confused with table 0.
 */
export interface CodepageOption extends SegmentedOption<number | null> {
  /** An ESC/POS code-table number; null sends no code-table command. */
  readonly value: number | null;
  readonly label: string;
}

/**
 * The value is a column count, handed to the printer by setPaperWidth; the label names the paper
 * roll. Choosing "58mm" therefore stores 32, not 58.
 */
const PAPER_WIDTHS: readonly SegmentedOption<32 | 48>[] = [
  { value: 32, label: '58mm' },
  { value: 48, label: '80mm' },
];

/**
 * Both 0 and null are real choices, so a reader of the value must compare with null. A truthiness
 * test would treat "437" (0) like "—" (null).
 */
export const CODEPAGE_OPTIONS: readonly CodepageOption[] = [
  { value: 18, label: '852' },
  { value: 2, label: '850' },
  { value: 16, label: '1252' },
  { value: 0, label: '437' },
  { value: null, label: '—' },
];

/**
 * The Record type demands an entry for each status, so a status added to the union fails to
 * compile here and in STATUS_COLORS until both have one.
 */
export const STATUS_LABELS: Record<DriverStatus, string> = {
  offline: 'NEDOSTUPAN',
  online: 'DOSTUPAN',
  break_requested: 'PAUZA ZATRAŽENA',
  on_break: 'NA PAUZI',
};

export const STATUS_COLORS: Record<DriverStatus, string> = {
  offline: '#9E9E9E',
  online: '#34C759',
  break_requested: '#FF9F0A',
  on_break: '#5AC8FA',
};

/** A remaining time as minutes and two-digit seconds (65 → "1:05"); "" when none is known. */
export function formatBreakLeft(seconds: number | null | undefined): string {
  // Only a missing value gives ""; 0 passes on and gives "0:00".
  if (seconds === null || seconds === undefined) return '';
  const minutes = Math.floor(seconds / 60);
  // Fractions are dropped, not rounded: 65.9 gives 1 minute and a rest of 5, so "1:05". Minutes
  // are not carried into hours, so 3600 gives "60:00".
  const rest = Math.floor(seconds - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The driver's rating with one decimal, "—" unless it is a number above 0. */
export function ratingLabel(rating: unknown): string {
  // The typeof test comes first because the input is unknown: a string such as "4.9" gives the
  // dash, and isFinite keeps out NaN and Infinity. Since toFixed rounds, 4.96 is shown as "5.0".
  return typeof rating === 'number' && Number.isFinite(rating) && rating > 0 ? rating.toFixed(1) : '—';
}

/**
 * Availability and breaks, the vehicle, the receipt printer, the account, the accessibility
 * aids, the phone's readiness, the app version and the sign-out. It owns no data: every section
 * shows the services' values and calls their operations.
 */
@Component({
  selector: 'vmr-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SpinnerComponent, DeviceChecklistComponent, V2SwitchComponent, VersionChipComponent, VehicleFaceComponent, SwitchRowComponent, SegmentedComponent],
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.css',
})
export class SettingsComponent {
  protected readonly auth = inject(AuthService);
  protected readonly driverStatus = inject(DriverStatusService);
  protected readonly vehicleService = inject(VehicleService);
  protected readonly printer = inject(PrinterService);
  protected readonly a11y = inject(AccessibilityService);
  protected readonly deviceChecks = inject(DeviceChecksService);
  private readonly offers = inject(RideOfferService);

  /**
   * Written only by toggleVehiclePicker and by a successful switchVehicle; the public view is
   * read-only.
   */
  private readonly _vehiclePickerOpen = signal(false);
  readonly vehiclePickerOpen = this._vehiclePickerOpen.asReadonly();
  private readonly _testPrinting = signal(false);
  readonly testPrinting = this._testPrinting.asReadonly();

  readonly status = this.driverStatus.status;
  /**
   * A status outside the typed four at run time falls back to the offline text, and statusColor
   * does the same, so text and colour agree.
   */
  readonly statusLabel = computed(() => STATUS_LABELS[this.status()] ?? STATUS_LABELS.offline);
  readonly statusColor = computed(() => STATUS_COLORS[this.status()] ?? STATUS_COLORS.offline);
  readonly breakLeftText = computed(() => formatBreakLeft(this.driverStatus.breakSecondsLeft()));
  readonly profile = this.auth.profile;
  readonly driver = this.auth.driver;
  readonly partnerName = computed(() => this.auth.partner()?.name ?? '');
  readonly franchiseName = computed(() => this.auth.franchise()?.name ?? '');
  readonly driverRatingLabel = computed(() => ratingLabel(this.auth.driver()?.rating));
  readonly currentVehicle = this.vehicleService.current;
  readonly availableVehicles = this.vehicleService.available;
  readonly savedPrinterName = computed(() => this.printer.preference()?.name ?? null);
  /**
   * Without a stored column count the 32-column choice is shown. This is a display default and
   * writes nothing to the printer service.
   */
  readonly paperWidth = computed<32 | 48>(() => this.printer.columns() ?? 32);
  readonly codepageOptions = CODEPAGE_OPTIONS;
  protected readonly paperWidths = PAPER_WIDTHS;
  /** "Sve u redu", "<n> problema", or no badge while a run is under way. */
  readonly deviceBadge = computed<{ text: string; tone: 'ok' | 'warn' } | null>(() => {
    // Tested before loading, so while allPassed is true the green badge is shown whatever loading
    // says.
    if (this.deviceChecks.allPassed()) return { text: 'Sve u redu', tone: 'ok' };
    if (this.deviceChecks.loading()) return null;
    return { text: `${this.deviceChecks.failedChecks().length} problema`, tone: 'warn' };
  });

  /**
   * A template can call only members of its component, not module functions, hence this reference.
   */
  protected readonly formatBreakLeft = formatBreakLeft;

  constructor() {
    // Not awaited, because a constructor cannot wait. A failed query ends in the vehicle service's
    // error signal instead of a rejection here.
    void this.vehicleService.loadPartnerVehicles();
  }

  /**
   * Only 'online' leads to goOffline. The other three statuses, including break_requested and
   * on_break, lead to goOnline.
   */
  async toggleStatus(): Promise<void> {
    if (this.status() === 'online') await this.driverStatus.goOffline();
    else await this.driverStatus.goOnline();
  }

  requestBreak(): Promise<void> {
    return this.driverStatus.requestBreak();
  }

  cancelBreakRequest(): Promise<void> {
    return this.driverStatus.cancelBreakRequest();
  }

  endBreak(): Promise<void> {
    return this.driverStatus.endBreak();
  }

  dismissResult(): void {
    this.driverStatus.acknowledgeLastResult();
  }

  toggleVehiclePicker(): void {
    this._vehiclePickerOpen.update((open) => !open);
  }

  async switchVehicle(vehicle: Vehicle): Promise<void> {
    // The picker closes only when the switch returned true; after a failure it stays open for
    // another choice.
    if (await this.vehicleService.selectVehicle(vehicle)) this._vehiclePickerOpen.set(false);
  }

  scanPrinters(): Promise<readonly PrinterDevice[]> {
    return this.printer.scanPairedDevices();
  }

  connectPrinter(device: PrinterDevice): Promise<boolean> {
    return this.printer.connect(device);
  }

  disconnectPrinter(): Promise<void> {
    return this.printer.disconnect();
  }

  forgetPrinter(): void {
    // The preference goes at once; the link may still be closing.
    void this.printer.disconnect();
    this.printer.clearPreference();
  }

  setPaperWidth(width: 32 | 48): void {
    this.printer.updateColumns(width);
  }

  toggleReliablePrint(): void {
    this.printer.setChunked(!this.printer.chunked());
  }

  setCodepage(value: number | null): void {
    this.printer.setCodepage(value);
  }

  async testPrint(): Promise<void> {
    // Covers both a second tap during a test print and a print started elsewhere. The flag is set
    // before the first await, so two quick taps cannot both pass.
    if (this._testPrinting() || this.printer.printing()) return;
    this._testPrinting.set(true);
    try {
      const partner = this.auth.partner();
      // A partner whose name is null passes undefined; with no partner the call has no argument at
      // all.
      await (partner ? this.printer.printTestPage(partner.name ?? undefined) : this.printer.printTestPage());
    } finally {
      // Runs after a failed print too; otherwise the guard above would ignore each later test
      // print. The failure itself still reaches the caller.
      this._testPrinting.set(false);
    }
  }

  toggleLargeUi(): void {
    this.a11y.toggleLargeUi();
  }

  toggleHighContrast(): void {
    this.a11y.toggleHighContrast();
  }

  triggerTestRideOffer(): void {
    this.offers.previewTestOffer();
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }
}
