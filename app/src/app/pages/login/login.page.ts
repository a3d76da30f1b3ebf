/*
 * Takes the user from typed credentials to the next screen. Opening prefills the address and
 * empties the stores; a login then runs through the shared signIn helper, and the push token held
 * by the server service decides where a success leads.
 */
import { Component, OnInit, inject } from '@angular/core';

import { AuthService } from '../../core/auth.service';
import { CredentialsRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { signIn } from '../welcome/sign-in';

/** Sign-in; opening it clears everything stored but the last e-mail address. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);

  credentials: CredentialsRecord = { email: '', password: '' };

  ngOnInit(): void {
    // Read before the clearing below, which would remove it; a missing or null address becomes an
    // empty string.
    this.credentials.email = this.server.getStorageObject<string>('email', '') || '';
    this.server.clearAllStorage();
    this.server.setStorageObject('email', this.credentials.email);
  }

  /** The web site's page for a forgotten password, in the browser. */
  forgotPassword(): void {
    this.server.openUrl(`${this.auth.noverlyUrl}/forgot-password`);
  }

  async doLogin(): Promise<void> {
    this.server.setStorageObject('email', this.credentials.email);
    // A falsy result means the login did not succeed, so the screen stays with its typed values.
    if (!(await signIn(this.server, 'Logging in..', () => this.auth.login(this.credentials)))) return;
    if (!this.server.pushToken) {
      await this.server.gotoPage(['login-notifications'], { replaceUrl: true });
    } else {
      await this.server.gotoPageRoot(['tabs']);
    }
  }
}
