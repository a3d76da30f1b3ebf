/*
 * Collects the sign-up form and turns it into a new session. Edits arrive through setField and
 * gather in formData, which doSignup posts as it stands. The shared signIn helper runs the
 * request, and navigation follows only if it reports success.
 */
import { Component, inject } from '@angular/core';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core';

import { AuthService } from '../../core/auth.service';
import { ServerDataRecord, SignupRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { signIn } from '../welcome/sign-in';

type FieldName = 'firstname' | 'lastname' | 'email' | 'password';

interface SignupField {
  placeholder: string;
  name: FieldName;
  type: TextFieldTypes;
  autocomplete: AutocompleteTypes;
}

/** The inputs of the form, in order. */
export const SIGNUP_FIELDS: readonly SignupField[] = [
  { placeholder: 'SIGNUP.FIRST_NAME', name: 'firstname', type: 'text', autocomplete: 'off' },
  { placeholder: 'SIGNUP.LAST_NAME', name: 'lastname', type: 'text', autocomplete: 'off' },
  { placeholder: 'SIGNUP.EMAIL', name: 'email', type: 'email', autocomplete: 'username' },
  { placeholder: 'SIGNUP.PASSWORD', name: 'password', type: 'password', autocomplete: 'new-password' },
];

/** A new account; it logs the user in and leads to the reminder setup. */
@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrls: ['./signup.page.scss'],
  standalone: false,
})
export class SignupPage {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);

  protected readonly fields = SIGNUP_FIELDS;
  protected readonly siteUrl = this.auth.noverlyUrl;
  /** Holds `app` and only the fields that were typed into. */
  formData: SignupRecord = { app: true };

  /**
   * The first edit of a field creates its key, and null or undefined becomes an empty string.
   * FieldName leaves out `app`, so that flag cannot be overwritten from here.
   */
  setField(name: FieldName, value: string | null | undefined): void {
    this.formData[name] = value ?? '';
  }

  async doSignup(): Promise<void> {
    // Wrapped in a function so that signIn decides when the request starts.
    const signUp = () => this.auth.apiPost<ServerDataRecord>('/auth/signup', this.formData);
    if (!(await signIn(this.server, 'Signing up..', signUp))) return;
    // Replacing the URL keeps the completed form out of the back history.
    await this.server.gotoPage(['login-notifications'], { replaceUrl: true });
  }
}
