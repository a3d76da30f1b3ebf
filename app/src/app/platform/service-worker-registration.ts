import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Observable, delay, filter, first } from 'rxjs';

/**
 * When the service worker registers: a moment after the first screen behind the startup gate is shown. Its
 * install downloads the whole app; started earlier, those downloads queue before the first screen's own.
 */
export function registerAfterFirstScreen(): Observable<unknown> {
  return inject(Router).events.pipe(
    filter((event) => event instanceof NavigationEnd && event.urlAfterRedirects !== '/'),
    first(),
    delay(2000),
  );
}
