/*
 * Hides the splash screen once, when the page is created, and on every entry clears the session
 * and toggles the footer. Ionic can show a kept page again without `ngOnInit`, so the work of each
 * arrival sits in the enter hooks.
 */
import { Component, OnInit, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { ServerService } from '../../core/server.service';
import { SplashScreenService } from '../../platform/splash-screen.service';

/** The first screen without a session; every arrival here ends the session. */
@Component({
  selector: 'app-welcome',
  templateUrl: './welcome.page.html',
  styleUrls: ['./welcome.page.scss'],
  standalone: false,
})
export class WelcomePage implements OnInit, ViewWillEnter, ViewDidEnter {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);
  private readonly splash = inject(SplashScreenService);

  protected footerVisible = false;
  /**
   * Fields are initialised from top to bottom, so `auth` must stay declared above this one.
   */
  protected readonly siteHost = this.auth.noverlyHost;

  ngOnInit(): void {
    this.hideSplash();
  }

  ionViewWillEnter(): void {
    this.footerVisible = false;
  }

  ionViewDidEnter(): void {
    this.server.flushCache();
    this.footerVisible = true;
  }

  private hideSplash(): void {
    this.splash.hide().catch((err: unknown) => console.log('Splashscreen Error', err));
  }
}
