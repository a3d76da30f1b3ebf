import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { AuthService } from './auth.service';
import { ServerService } from './server.service';

/**
 * Lets a held session token pass into the screens that show a person's data (the tab shell, the editor,
 * the account and settings screens); everyone else goes to the welcome screen.
 */
export const sessionGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const server = inject(ServerService);
  const router = inject(Router);
  await server.restored;
  return auth.getBearer() ? true : router.parseUrl('/welcome');
};
