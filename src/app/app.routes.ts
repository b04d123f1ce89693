/*
 * Maps the app's addresses to screens in two groups: the signed-out pages under auth, and the
 * working screens inside a shared layout at the root. The router takes the first entry that
 * matches, so the order matters and the catch-all has to stay last. Apart from sign-in, each
 * screen is imported when its route is first opened, which keeps its code out of the start-up
 * files.
 */
import type { Routes } from '@angular/router';
import { authGuard, guestGuard, signedInMatch } from './core/session/auth.guards';
import { SignInComponent } from './core/sign-in/sign-in.component';

export const routes: Routes = [
  {
    path: 'auth',
    canActivate: [guestGuard],
    children: [
      // The first screen of a signed-out start comes with the start-up files, not a fetch after them.
      { path: 'sign-in', component: SignInComponent },
      {
        path: 'device',
        // To keep this split, nothing loaded at start may import the component statically; one
        // such import would pull it into the start-up files.
        loadComponent: () => import('./core/device-auth/device-auth.component').then((m) => m.DeviceAuthComponent),
      },
      { path: '', pathMatch: 'full', redirectTo: 'sign-in' },
    ],
  },
  {
    path: '',
    canMatch: [signedInMatch],
    canActivate: [authGuard],
    // The match guard runs before this import. If it returns false, the router skips the whole
    // group without fetching the layout, and an address such as /home falls through to the
    // catch-all and on to sign-in. The child screens render inside the layout, which stays in
    // place while the driver moves between them.
    loadComponent: () => import('./dispatch/layout/layout.component').then((m) => m.LayoutComponent),
    children: [
      { path: 'home', loadComponent: () => import('./dispatch/home/home.component').then((m) => m.HomeComponent) },
      {
        path: 'taximeter',
        loadComponent: () => import('./taximeter/taximeter.component').then((m) => m.TaximeterComponent),
      },
      { path: 'receipt', loadComponent: () => import('./receipts/receipt.component').then((m) => m.ReceiptComponent) },
      { path: 'register', loadComponent: () => import('./receipts/register.component').then((m) => m.RegisterComponent) },
      {
        path: 'ride-history',
        loadComponent: () => import('./views/ride-history/ride-history.component').then((m) => m.RideHistoryComponent),
      },
      {
        path: 'fleet-activity',
        loadComponent: () => import('./views/fleet-activity.component').then((m) => m.FleetActivityComponent),
      },
      { path: 'driver-map', loadComponent: () => import('./views/driver-map.component').then((m) => m.DriverMapComponent) },
      { path: 'chat', loadComponent: () => import('./views/chat.component').then((m) => m.ChatComponent) },
      { path: 'settings', loadComponent: () => import('./views/settings/settings.component').then((m) => m.SettingsComponent) },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  { path: '**', redirectTo: 'auth/sign-in' },
];
