import { Injectable } from '@angular/core';

// Stand-in until the local UI services land.
@Injectable({ providedIn: 'root' })
export class KeyboardInsetService {
  init(): void {
    return;
  }
}
