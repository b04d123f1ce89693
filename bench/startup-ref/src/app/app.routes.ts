import { Routes } from '@angular/router';
import { Home } from './home';

// The one route: a screen with one input, whose appearance the bench times.
export const routes: Routes = [{ path: '', component: Home }];
