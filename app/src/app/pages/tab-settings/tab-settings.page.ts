/*
 * Loads the user record for the settings screen each time the page is about to be shown, and
 * offers the ways out of it. The record lives in the shared ServerService, not in the page: the
 * stored copy is put there first, and the session check then updates it when its answer arrives. A
 * failed check or status bar call does not reach the user.
 */
import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  chatbubbleEllipsesOutline,
  flameOutline,
  notificationsOutline,
  personCircleOutline,
} from 'ionicons/icons';

import { AuthService } from '../../core/auth.service';
import { UserData } from '../../core/records';
import { ServerService } from '../../core/server.service';
import { StatusBarService } from '../../platform/status-bar.service';

interface OfferCard {
  title: string;
  subtitle: string;
  icon: string;
}

/** The way into the account and the settings screens, with what the web site offers beyond the app. */
@Component({
  selector: 'app-tab-settings',
  templateUrl: './tab-settings.page.html',
  styleUrls: ['./tab-settings.page.scss'],
  standalone: false,
})
export class TabSettingsPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  /**
   * Protected rather than private, so that the template can read the shared record from it.
   */
  protected readonly server = inject(ServerService);
  private readonly statusBar = inject(StatusBarService);

  /**
   * Field initialisers run in order of declaration, so this must stay below `auth`.
   */
  protected readonly siteHost = this.auth.noverlyHost;
  protected readonly cards: readonly OfferCard[] = [
    {
      title: 'Private Notes',
      subtitle: 'Document stories, progress, and growth',
      icon: 'assets/icons/menu/private-notes.svg',
    },
    {
      title: 'Periodic Reflections',
      subtitle: 'Collect insights, learnings, and actions',
      icon: 'assets/icons/menu/reflections.svg',
    },
    {
      title: 'North Star',
      subtitle: 'Focus on ambitions, habits, and goals',
      icon: 'assets/icons/menu/north-star.svg',
    },
  ];

  constructor() {
    // Registers the icons under their names, which has to happen before the template asks for them
    // by name.
    addIcons({ chatbubbleEllipsesOutline, flameOutline, notificationsOutline, personCircleOutline });
  }

  /**
   * Ionic keeps visited pages alive, so this hook runs on every entry while the constructor runs
   * once. The stored record must be loaded before the check starts, or it could overwrite fresher
   * data.
   */
  ionViewWillEnter(): void {
    this.loadStoredUser();
    this.checkSession();
    this.setStatusBar();
  }

  /** The stored user record replaces the one in memory. */
  loadStoredUser(): void {
    this.server.userData = this.server.getStorageObject<UserData>('userData', {}) || {};
  }

  /**
   * Not awaited: the page shows the stored record meanwhile. A rejected check, or an error while
   * its data is taken over, is swallowed and that record stays.
   */
  checkSession(): void {
    this.auth
      .check()
      .then((data) => this.server.extractData(data))
      .catch(() => undefined);
  }

  openSitePage(path: '/privacy' | '/terms'): void {
    // The path brings its own leading slash, so the base address is joined without one.
    this.server.openUrl(this.auth.noverlyUrl + path);
  }

  private setStatusBar(): void {
    this.statusBar.setStyle('dark').catch((err: unknown) => console.log('StatusBar Error', err));
  }
}
