import { Component, inject } from '@angular/core';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { UserRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';

export type StreakRule = 0 | 1;

/** Whether the streak expects a log every day or on weekdays only; each choice is sent at once. */
@Component({
  selector: 'app-streak',
  templateUrl: './streak.page.html',
  styleUrls: ['./streak.page.scss'],
  standalone: false,
})
export class StreakPage {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);

  /** The user record's rule as a radio value; none before a user record is known. */
  protected get streakWeekends(): StreakRule | undefined {
    const flag = this.server.userData.streak_weekends;
    if (flag === undefined || flag === null) return undefined;
    return flag ? 1 : 0;
  }

  /** A tap on the entry that is selected already sends it again. */
  tapped(value: StreakRule): void {
    if (value === this.streakWeekends) this.updateStreak(value);
  }

  updateStreak(value: StreakRule): void {
    this.server.userData.streak_weekends = value;
    this.auth
      .apiPut<UserRecord>('/settings/log', { streak_weekends: value })
      .then((answer) => {
        this.server.updateUserData(answer);
        void this.server.presentToast(this.server.translate.instant('STREAK.STREAK_SAVED'));
      })
      .catch((failure: Failure) => this.server.errorToast(failure));
  }
}
