/*
 * Drives MoodModalPage without rendering its template: the helper constructs the page in an
 * injection context, sets its inputs by hand and runs ngOnInit itself. A fake ModalController
 * collects what dismiss is given, so the tests compare the very object that the opener would
 * receive. Toggles work on the page's own selection, which reaches the opener through that answer.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { MoodType } from '../../../core/records';
import { MoodModalPage } from './mood-modal.page';
import { goodMoods, sadMoods } from './moods';

describe('mood picker', () => {
  let answers: unknown[];

  // The inputs must be set before ngOnInit, which copies them. In the fake, push returns the new
  // length, so dismiss resolves to true.
  function open(mood: MoodType, moods: string[]): MoodModalPage {
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ModalController,
          useValue: { dismiss: async (data?: unknown) => answers.push(data) > 0 },
        },
      ],
    });
    const picker = TestBed.runInInjectionContext(() => new MoodModalPage());
    picker.mood_type = mood;
    picker.moods = moods;
    picker.ngOnInit();
    return picker;
  }

  it.each<[MoodType, readonly string[]]>([
    ['very good', goodMoods],
    ['sad', sadMoods],
    ['neutral', []],
  ])('offers for %s its words', (mood, words) => {
    expect(open(mood, [])['possibleMoods']).toEqual(words);
  });

  it('Save answers the selection in the order of choosing, on a copy of the opener list', async () => {
    const handed = ['calm'];
    const picker = open('good', handed);
    // The handed-in "calm" is removed by its toggle; the other three are appended in turn.
    for (const word of ['proud', 'happy', 'calm', 'upbeat']) picker.toggleMood(word);
    await picker.saveAndDismiss();
    expect(answers).toEqual([{ moods: ['proud', 'happy', 'upbeat'] }]);
    expect(handed).toEqual(['calm']);
  });

  it('keeps handed-in words that it does not offer', async () => {
    const picker = open('very good', ['tired', 'calm']);
    picker.toggleMood('calm');
    await picker.saveAndDismiss();
    expect(answers).toEqual([{ moods: ['tired'] }]);
  });

  it('the cross answers the empty list even with words selected', async () => {
    const picker = open('very sad', ['tired']);
    picker.toggleMood('lonely');
    await picker.cancelAndDismiss();
    expect(answers).toEqual([{ moods: [] }]);
  });
});
