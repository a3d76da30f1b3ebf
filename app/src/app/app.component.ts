import { Component, inject } from '@angular/core';

import { AuthService } from './core/auth.service';
import { OutboxService } from './core/outbox.service';
import { ServerService } from './core/server.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  // The session client first, then the state store, which restores the stores and the token.
  protected readonly auth = inject(AuthService);
  protected readonly server = inject(ServerService);
  private readonly outbox = inject(OutboxService);

  constructor() {
    this.outbox.start();
  }
}
