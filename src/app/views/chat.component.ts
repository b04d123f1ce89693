import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of the chat with passengers; reached only by its address. */
@Component({
  selector: 'vmr-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="chat">
      <h1 class="chat__title">Chat</h1>
      <p class="chat__panel">Chat s putnicima — još nije implementiran</p>
    </section>
  `,
  styles: `
    .chat { padding: 16px; }
    .chat__title { margin: 0 0 14px; font-size: 1.25rem; }
    .chat__panel { margin: 0; padding: 24px 16px; text-align: center; color: var(--vmr-text-muted);
      background: var(--vmr-surface); border: 1px solid var(--vmr-border); border-radius: 16px; }
  `,
})
export class ChatComponent {}
