import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app whose screens live in one ion-nav: what `provideIonicAngular` sets up, less what such an app
 * never uses but its first paint would carry. Its router input binding pulls in Angular's whole router, and its
 * modal and popover controllers the code of both overlays; modals are fetched when a screen first opens one
 * (NavegacionProvider), popovers come with the selects that use them.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are hydrated; in the custom-elements build that class turns it off.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
