import { Injectable, Injector, inject } from '@angular/core';
import type { ChannelHandle, ChangeEvent } from '../realtime/realtime-channels.service';
import { LOAD_REALTIME_CHANNELS } from '../realtime/realtime-channels.loader';

/** What the session does with the driver's row as the channel brings it. */
export interface SessionChannelHandlers {
  readonly onChange: (change: ChangeEvent) => void;
  /** The channel is back after a drop: changes made meanwhile were never delivered. */
  readonly onRejoin: () => void;
}

/** The realtime channel on the signed-in driver's row, by which a takeover or a deactivation arrives. */
@Injectable({ providedIn: 'root' })
export class SessionChannel {
  private readonly injector = inject(Injector);
  private readonly loadChannels = inject(LOAD_REALTIME_CHANNELS);

  private handle: ChannelHandle | null = null;
  /** Bumped at every close, so a channel still loading when it was closed is never opened. */
  private generation = 0;

  isOpen(): boolean {
    return this.handle !== null;
  }

  open(driverId: string, handlers: SessionChannelHandlers): void {
    this.close();
    const generation = this.generation;
    this.loadChannels()
      .then((channels) => {
        if (generation !== this.generation) return;
        this.handle = this.injector.get(channels).open({
          name: `driver-session:${driverId}`,
          feeds: [{ event: 'UPDATE', table: 'drivers', filter: `id=eq.${driverId}`, handler: handlers.onChange }],
          onStatus: (status) => console.log('[Auth] session channel status:', status),
          onRejoin: handlers.onRejoin,
        });
      })
      .catch((error) => console.warn('[Auth] session channel could not be opened:', (error as Error)?.message));
  }

  close(): void {
    this.generation++;
    const channel = this.handle;
    this.handle = null;
    try {
      channel?.remove();
    } catch {
      // nothing to undo
    }
  }
}
