import { Injectable } from '@angular/core';

/** The web view's plain dialogs. */
@Injectable({ providedIn: 'root', useFactory: () => new WebDialogs() })
export abstract class Dialogs {
  /** A message with an OK button. */
  abstract alert(message: string): void;
  /** A yes-or-no question; true when the driver says yes. */
  abstract confirm(message: string): Promise<boolean>;
}

class WebDialogs extends Dialogs {
  alert(message: string): void {
    window.alert(message);
  }

  confirm(message: string): Promise<boolean> {
    return Promise.resolve(window.confirm(message));
  }
}
