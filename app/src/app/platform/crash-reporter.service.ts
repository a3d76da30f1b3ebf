import { ErrorHandler, Injectable, inject } from '@angular/core';

export interface CrashIdentity {
  email: string;
  name: string;
}

/** Keeps who is signed in, so that uncaught errors in the device log say whose app failed. */
@Injectable({ providedIn: 'root' })
export class CrashReporter {
  identity: CrashIdentity | null = null;

  setUser(identity: CrashIdentity): void {
    this.identity = identity;
  }

  report(error: unknown): void {
    console.error('Uncaught error', this.identity ? `(user ${this.identity.email})` : '', error);
  }
}

/** Sends every uncaught error of the app to the crash reporter. */
@Injectable()
export class CrashReportingErrorHandler implements ErrorHandler {
  private readonly reporter = inject(CrashReporter);

  handleError(error: unknown): void {
    this.reporter.report(error);
  }
}
