import { Injectable } from '@angular/core';

// Stand-in until the offline nudge is built: creating it starts nothing yet.
@Injectable({ providedIn: 'root' })
export class OfflineNudgeService {}
