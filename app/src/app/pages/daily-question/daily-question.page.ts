import { Component, OnInit, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';

import { AuthService } from '../../core/auth.service';
import { Failure } from '../../core/failure';
import { PromptSettingsRecord, QuestionRecord, UserData, UserRecord } from '../../core/records';
import { ServerService } from '../../core/server.service';

export const OWN_QUESTION = 'own_question';
export const ALL_QUESTIONS = 'all_questions';
/** Longest own prompt that the service keeps. */
export const OWN_QUESTION_MAX = 500;

export type QuestionChoice = number | typeof OWN_QUESTION | typeof ALL_QUESTIONS;

/** The selection that a user record stands for. */
export function calcQuestion(user: UserData): QuestionChoice {
  if (user.question_custom) return OWN_QUESTION;
  if (user.question_id) return user.question_id;
  return ALL_QUESTIONS;
}

/** The prompt settings record for the user record as it stands. */
export function promptSettings(user: UserData): PromptSettingsRecord {
  const own = user.question_id === OWN_QUESTION;
  const record: PromptSettingsRecord = {
    question_custom: own ? 1 : 0,
    question_custom_text: user.question_custom_text ?? null,
  };
  if (!own) record.question_id = (user.question_id as number | null | undefined) ?? null;
  return record;
}

/** The choice of the journaling prompt; every choice is sent at once. */
@Component({
  selector: 'app-daily-question',
  templateUrl: './daily-question.page.html',
  styleUrls: ['./daily-question.page.scss'],
  standalone: false,
})
export class DailyQuestionPage implements OnInit, ViewWillEnter {
  protected readonly server = inject(ServerService);
  private readonly auth = inject(AuthService);

  currentQuestionId: QuestionChoice | null | undefined;

  protected readonly OWN_QUESTION = OWN_QUESTION;
  protected readonly ALL_QUESTIONS = ALL_QUESTIONS;

  /** The prompts offered for choice, in the service's order. */
  protected get questions(): QuestionRecord[] {
    return (this.server.serverData.questions ?? []).filter((q) => q.random === 0);
  }

  ngOnInit(): void {
    this.currentQuestionId = this.server.userData.question_id;
  }

  ionViewWillEnter(): void {
    this.calcQuestion();
  }

  calcQuestion(): void {
    this.currentQuestionId = calcQuestion(this.server.userData);
  }

  /** A new selection in the radio group, by touch or keyboard. */
  choose(choice: QuestionChoice): void {
    this.currentQuestionId = choice;
    this.act(choice);
  }

  /** A tap on an entry that is selected already does its work again. */
  tapped(choice: QuestionChoice): void {
    if (choice === this.currentQuestionId) this.act(choice);
  }

  /** Sends the choice: a prompt id, null for random, or no argument for what the user record holds. */
  updateQuestion(questionId?: number | null): void {
    const user = this.server.userData;
    if (questionId !== undefined) user.question_id = questionId;
    if (user.question_id === OWN_QUESTION && !user.question_custom_text) {
      void this.enterCustomQuestion();
      return;
    }
    this.auth
      .apiPut<UserRecord>('/settings/question', promptSettings(user))
      .then((answer) => {
        this.server.updateUserData(answer);
        this.calcQuestion();
      })
      .catch((failure: Failure) => {
        this.calcQuestion();
        this.server.errorToast(failure);
      });
  }

  /** The own-prompt dialog; any close but "Save" restores the selection that was there before. */
  async enterCustomQuestion(): Promise<void> {
    const previous = this.server.userData.question_id;
    let typed = '';
    const alert = await (
      await this.server.overlays.alerts()
    ).create({
      header: 'Enter custom question',
      inputs: [
        {
          name: 'question_custom_text',
          // Several lines: a long prompt, and the hint at large text, wrap instead of scrolling out of view.
          type: 'textarea',
          value: this.server.userData.question_custom_text ?? '',
          placeholder: this.server.translate.instant('DAILY_QUESTION.OWN_QUESTION'),
          attributes: { maxlength: OWN_QUESTION_MAX, 'aria-label': 'Enter custom question' },
        },
      ],
      buttons: [
        { text: this.server.translate.instant('BUTTON_CANCEL'), role: 'cancel' },
        {
          text: this.server.translate.instant('BUTTON_SAVE'),
          role: 'confirm',
          handler: (values?: { question_custom_text?: string }) => {
            typed = values?.question_custom_text ?? '';
          },
        },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => {
      if (role === 'confirm') this.saveCustomQuestion(typed, previous);
      else this.restoreQuestion(previous);
    });
    await alert.present();
  }

  private saveCustomQuestion(text: string, previous: UserData['question_id']): void {
    const user = this.server.userData;
    if (text) {
      user.question_custom = 1;
      user.question_custom_text = text;
      user.question_id = OWN_QUESTION;
      this.currentQuestionId = OWN_QUESTION;
    } else {
      user.question_custom = 0;
      user.question_custom_text = null;
      user.question_id = previous;
      this.calcQuestion();
    }
    this.updateQuestion();
  }

  private restoreQuestion(previous: UserData['question_id']): void {
    this.server.userData.question_id = previous;
    this.calcQuestion();
  }

  private act(choice: QuestionChoice): void {
    if (choice === OWN_QUESTION) void this.enterCustomQuestion();
    else this.updateQuestion(choice === ALL_QUESTIONS ? null : choice);
  }
}
