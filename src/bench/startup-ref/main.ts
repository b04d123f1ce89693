// The smallest routed Angular app, built with the same CLI: the yardstick that `npm run bench:startup`
// measures the driver app's cold start against.
import { ChangeDetectionStrategy, Component, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouterOutlet, provideRouter } from '@angular/router';

@Component({
  selector: 'vmr-ref-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Hello</h1>
    <input aria-label="Name" type="text" />
  `,
})
class HomeComponent {}

@Component({
  selector: 'vmr-ref-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet],
  template: `<router-outlet />`,
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter([{ path: '', component: HomeComponent }, { path: '**', redirectTo: '' }]),
  ],
}).catch((error) => console.error(error));
