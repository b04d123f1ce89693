import { Injectable } from '@angular/core';

// Stand-in until shared places are built: the shell's call does nothing yet.
@Injectable({ providedIn: 'root' })
export class CustomPoiService {
  loadShared(): Promise<void> {
    return Promise.resolve();
  }
}
