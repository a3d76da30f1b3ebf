import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Nothing outside the browser-test build, which swaps in its own version of this file. */
export function providePushTestHook(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
