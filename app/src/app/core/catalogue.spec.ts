/*
 * Pins the English texts of the app to a list kept here, so a changed, added, removed or moved
 * text fails until the list is changed with it. The first test turns the imported JSON into pairs
 * of key path and text and compares them with that list, then looks at the top-level keys for what
 * the pairs cannot show. The second test asks the translation service instead of the file, and so
 * covers how paths, placeholders and unknown keys are resolved at run time.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import catalogue from '../../assets/i18n/en.json';
import { configureCore } from '../../testing/fakes';

// The catalogue's texts in file order.
const EXPECTED: [string, string][] = [
  ['WELCOME.TITLE', 'Journal for work and life'],
  ['WELCOME.SUB_TITLE', 'Learn from your past, be present, and improve your future'],
  ['WELCOME.SIGNUP', 'Sign up'],
  ['WELCOME.LOGIN', 'Login'],
  ['SIGNUP.TITLE', 'Sign up'],
  ['SIGNUP.SUB_TITLE', 'Start for free without limitations.'],
  ['SIGNUP.FIRST_NAME', 'First name'],
  ['SIGNUP.LAST_NAME', 'Last name'],
  ['SIGNUP.EMAIL', 'Email'],
  ['SIGNUP.PASSWORD', 'Choose a password'],
  ['SIGNUP.START_FOR_FREE', 'Start for free'],
  ['SIGNUP.I_AGREE', 'I agree with the {{tos}} and {{pp}}.'],
  ['SIGNUP.ALREADY_AN_ACCOUNT', 'Already an account? Login'],
  ['LOGIN.TITLE', 'Login'],
  ['LOGIN.SUB_TITLE', 'Welcome back!'],
  ['LOGIN.EMAIL', 'Email'],
  ['LOGIN.EMAIL_PLACEHOLDER', 'Enter your Email address'],
  ['LOGIN.PASSWORD', 'Password'],
  ['LOGIN.PASSWORD_PLACEHOLDER', 'Enter your password'],
  ['LOGIN.FORGOT_PASSWORD', 'Forgot password?'],
  ['LOGIN.NO_ACCOUNT', 'No account? Sign Up'],
  ['LOGIN_NOTIFICATIONS.TITLE', 'Set your reminder'],
  ['LOGIN_NOTIFICATIONS.SUB_TITLE', 'Receive a daily push notification'],
  ['LOGIN_NOTIFICATIONS.NOTIFY_ME', 'Notify me'],
  ['LOGIN_NOTIFICATIONS.SKIP_FOR_NOW', 'Skip for now'],
  ['TIMELINE.SEARCH_PLACEHOLDER', 'Search'],
  ['TIMELINE.QUESTION_DELETE_LOG', 'Are you sure you want to delete this log?'],
  ['ACCOUNT_AND_SETTINGS.TITLE', 'Account & Settings'],
  ['ACCOUNT_AND_SETTINGS.YOUR_NOVERLY', 'Your Noverly'],
  ['ACCOUNT_AND_SETTINGS.NOTIFICATIONS', 'Notifications'],
  ['ACCOUNT_AND_SETTINGS.DAILY_QUESTION', 'Journaling prompt'],
  ['ACCOUNT_AND_SETTINGS.STREAK', 'Streak'],
  ['ACCOUNT_AND_SETTINGS.NEXT_STEP', 'Ready for the next step?'],
  [
    'ACCOUNT_AND_SETTINGS.NEXT_STEP_TEXT',
    'Go to {{host}} and reflect on your logs, capture your learnings, and document your progress.',
  ],
  ['ACCOUNT_AND_SETTINGS.TOS', 'Terms of Service'],
  ['ACCOUNT_AND_SETTINGS.PRIVACY_POLICY', 'Privacy Policy'],
  ['ACCOUNT_AND_SETTINGS.HELP_CENTRE', 'Help centre'],
  ['ACCOUNT_AND_SETTINGS.VERSION', 'Version'],
  ['ACCOUNT_AND_SETTINGS.LOGOUT', 'Logout'],
  ['ACCOUNT.TITLE', 'Account'],
  ['ACCOUNT.FIRST_NAME', 'First name'],
  ['ACCOUNT.LAST_NAME', 'Last name'],
  ['ACCOUNT.EMAIL', 'Email'],
  ['ACCOUNT.PROFILE_PICTURE', 'Profile Picture'],
  ['NOTIFICATIONS.TITLE', 'Notifications'],
  ['NOTIFICATIONS.REMIND_ME', 'Remind me'],
  ['NOTIFICATIONS.EVERY_DAY', 'Every day'],
  ['NOTIFICATIONS.EVERY_WEEKDAY', 'Every weekday'],
  ['NOTIFICATIONS.TIME_ZONE', 'Timezone'],
  ['DAILY_QUESTION.TITLE', 'Journaling prompt'],
  ['DAILY_QUESTION.QUESTION_1', 'What is on your mind?'],
  ['DAILY_QUESTION.QUESTION_2', 'What are you grateful for?'],
  ['DAILY_QUESTION.QUESTION_3', 'What gives you energy?'],
  ['DAILY_QUESTION.QUESTION_4', 'What are you working on?'],
  ['DAILY_QUESTION.QUESTION_5', 'What is exciting about your day?'],
  ['DAILY_QUESTION.QUESTION_6', 'What made you happy or smile?'],
  ['DAILY_QUESTION.OWN_QUESTION', 'Add your own question here\u2026'],
  ['DAILY_QUESTION.ALL_ABOVE', 'Random questions'],
  ['STREAK.TITLE', 'Streak'],
  ['STREAK.EVERY_DAY_OR_WEEKDAY', 'When'],
  ['STREAK.EVERY_DAY', 'Every day'],
  ['STREAK.EVERY_WEEKDAY', 'Every weekday'],
  ['STREAK.STREAK_SAVED', 'Your streak settings have been saved!'],
  ['OUTBOX.SAVED_ON_PHONE', 'Saved on this phone. It will be sent when you are back online.'],
  ['OUTBOX.WAITING', 'Waiting to be sent'],
  ['OUTBOX.NOT_SENT', 'Not sent: {{message}}'],
  [
    'OUTBOX.REFUSED',
    'A log saved on this phone was not accepted: {{message}} Open it in the timeline to fix it or discard it.',
  ],
  ['OUTBOX.GONE', 'The log was deleted meanwhile. Open it to save it as a new log.'],
  ['OUTBOX.BUSY', 'This log is being sent right now. Please try again in a moment.'],
  ['OUTBOX.DISCARD', 'Discard this log? It has not been sent yet.'],
  ['OUTBOX.LOGOUT_ONE', 'You have 1 log that is not sent yet. Log out anyway?'],
  ['OUTBOX.LOGOUT_MANY', 'You have {{count}} logs that are not sent yet. Log out anyway?'],
  [
    'OUTBOX.OFFLINE_MEDIA',
    'Adding a photo, voice note or video needs a connection. Please try again when you are back online.',
  ],
  ['OUTBOX.OFFLINE_DELETE', 'Deleting a log needs a connection. Please try again when you are back online.'],
  ['TODAY', 'Today'],
  ['BUTTON_OK', 'OK'],
  ['BUTTON_SAVE', 'Save'],
  ['BUTTON_CANCEL', 'Cancel'],
  ['ARE_YOU_SURE', 'Are you sure?'],
  ['HOME.ON_THIS_DAY', 'On this day'],
  ['HOME.ON_THIS_DAY_MORE', 'and {{count}} more'],
  ['HOME.ON_THIS_DAY_ONE_MORE', 'and 1 more'],
  ['HOME.CLOSE', 'Close'],
];

/**
 * Goes one level deep: a top-level string keeps its key, and a group gives one pair per text with
 * the keys joined by a dot, so `TODAY` stays `TODAY` while `TITLE` in `WELCOME` becomes
 * `WELCOME.TITLE`. A group inside a group would come out as an object in place of a text and fail
 * the comparison.
 */
function flatten(file: Record<string, unknown>): [string, string][] {
  return Object.entries(file).flatMap(([key, value]) =>
    typeof value === 'string'
      ? [[key, value] as [string, string]]
      : Object.entries(value as Record<string, string>).map(
          ([inner, text]) => [`${key}.${inner}`, text] as [string, string],
        ),
  );
}

describe('text catalogue', () => {
  it('holds the 83 texts in order, with the empty ADD_LOG group after the timeline texts', () => {
    // Arrays are compared by position, so this checks the order of the file as well as its
    // contents. An empty group gives no pairs at all, which is why `ADD_LOG` needs the separate
    // checks below.
    expect(flatten(catalogue)).toEqual(EXPECTED);
    const topLevel = Object.keys(catalogue);
    expect(topLevel.indexOf('ADD_LOG')).toBe(topLevel.indexOf('TIMELINE') + 1);
    expect((catalogue as Record<string, unknown>)['ADD_LOG']).toEqual({});
    // Thirteen groups, the empty one included, and five single texts such as `TODAY` and
    // `BUTTON_OK` make 18. A further empty group would leave the pairs unchanged and be noticed
    // only by this count.
    expect(topLevel.length).toBe(18);
  });

  it('looks texts up by key path, filling placeholders and giving unknown paths back unchanged', () => {
    // Has to come before the first `TestBed.inject`, because the test module can no longer be
    // configured once something has been injected from it.
    configureCore();
    const translate = TestBed.inject(TranslateService);
    expect(translate.instant('ACCOUNT_AND_SETTINGS.YOUR_NOVERLY')).toBe('Your Noverly');
    // Both placeholders are filled from the parameter object by name, so renaming `tos` or `pp` in
    // the catalogue also means renaming them wherever this text is requested.
    expect(translate.instant('SIGNUP.I_AGREE', { tos: 'Terms', pp: 'Privacy' })).toBe(
      'I agree with the Terms and Privacy.',
    );
    // The host carries a port here because `AuthService.noverlyHost` is a URL's `host`, which
    // keeps a port that is not the default of its scheme. The colon must reach the text unaltered.
    expect(translate.instant('ACCOUNT_AND_SETTINGS.NEXT_STEP_TEXT', { host: 'journal.example:8443' })).toBe(
      'Go to journal.example:8443 and reflect on your logs, capture your learnings, and document your progress.',
    );
    // A label without an entry in the catalogue can go through the same lookup as a key and still
    // be shown as it is, punctuation included.
    expect(translate.instant('(GMT+01:00) Amsterdam, Berlin')).toBe('(GMT+01:00) Amsterdam, Berlin');
    // A path that ends at a group gives no text, so callers have to name a text inside a group and
    // not the group itself.
    expect(typeof translate.instant('ADD_LOG')).not.toBe('string');
  });
});
