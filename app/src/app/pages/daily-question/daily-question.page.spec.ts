/*
 * Checks the journaling prompt page in two ways: the first group calls the page's methods directly
 * and inspects the request body, the stored user record and the selection, while the second
 * renders the template and inspects the DOM. In both, the server's questions and user record are
 * set before the page starts, because the page reads them from there. A choice travels from choose
 * or tapped, through the dialog for an own prompt, into a PUT request, and the selection is then
 * recomputed from the user record. Tests that go through the dialog must let pending promises
 * settle before they look at it or at its effects.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';

import { FakeAlert, configureCore, core, settle } from '../../../testing/fakes';
import { QUESTIONS, userRecord } from '../../../testing/user-record';
import { UserData, UserRecord } from '../../core/records';
import {
  ALL_QUESTIONS,
  DailyQuestionPage,
  OWN_QUESTION,
  QuestionChoice,
  calcQuestion,
} from './daily-question.page';

const PUT = 'http://localhost:8080/api/settings/question';

/**
 * The part of an alert button that the tests call; the argument mirrors the input's name in the
 * dialog.
 */
interface SaveButton {
  handler: (values: { question_custom_text?: string }) => void;
}

/**
 * Calls the two lifecycle hooks by hand, as no template is rendered. The second one matters:
 * ngOnInit copies the raw question_id, and ionViewWillEnter replaces it with the computed choice,
 * so a null id becomes ALL_QUESTIONS.
 */
function setUp(user: UserData) {
  const fakes = configureCore();
  const { server } = core();
  server.serverData = { questions: QUESTIONS };
  server.userData = user;
  const page = TestBed.runInInjectionContext(() => new DailyQuestionPage());
  page.ngOnInit();
  page.ionViewWillEnter();
  return { fakes, server, page };
}

/** The dialog that is open now, with what the user types into it and how it is closed. */
async function dialog(fakes: ReturnType<typeof configureCore>) {
  // The page awaits the alert controller and the creation of the alert, so the dialog does not
  // exist yet when choose returns.
  await settle();
  const alert = fakes.overlays.alerts.at(-1) as FakeAlert & {
    options: { inputs: { name: string; value: string }[] };
  };
  return {
    alert,
    // The handler must run before the close: it stores the typed text, which the page reads once
    // the alert reports its dismissal with the role "confirm". Index 1 is the Save button, after
    // Cancel.
    save: async (text: string) => {
      (alert.options.buttons[1] as unknown as SaveButton).handler({ question_custom_text: text });
      alert.close('confirm');
      await settle();
    },
    close: async (role?: string) => {
      alert.close(role);
      await settle();
    },
  };
}

describe('journaling prompt', () => {
  describe('calcQuestion', () => {
    // The own-prompt flag is tested first, so question_id 2 loses to it in the first row. A text
    // kept with the flag at 0 has no effect, and a missing or null id means random.
    it.each<[string, UserData, QuestionChoice]>([
      ['own prompt', { question_custom: 1, question_custom_text: 'Mine', question_id: 2 }, OWN_QUESTION],
      ['own prompt as true', { question_custom: true, question_id: null }, OWN_QUESTION],
      ['fixed prompt', { question_custom: 0, question_custom_text: 'Mine', question_id: 2 }, 2],
      ['random prompt', { question_custom: 0, question_id: null }, ALL_QUESTIONS],
      ['nothing known', {}, ALL_QUESTIONS],
    ])('%s', (_, user, expected) => {
      expect(calcQuestion(user)).toBe(expected);
    });
  });

  describe('the bodies sent', () => {
    // Each case gives the record before the action, the exact body expected, the record the
    // service answers with, and the selection and placeholder that must follow from that answer.
    const cases: {
      action: string;
      user: Partial<UserRecord>;
      act: (page: DailyQuestionPage, fakes: ReturnType<typeof configureCore>) => Promise<void>;
      body: Record<string, unknown>;
      answer: Partial<UserRecord>;
      selection: QuestionChoice;
      prompt: string;
    }[] = [
      {
        action: 'a fixed prompt',
        user: { question_custom: 0, question_custom_text: 'Mine', question_id: null },
        // The id is written into the user record first and the body is built from it, so the kept
        // text "Mine" travels along unchanged.
        act: async (page) => page.choose(3),
        body: { question_custom: 0, question_custom_text: 'Mine', question_id: 3 },
        answer: { question_custom: 0, question_custom_text: 'Mine', question_id: 3 },
        selection: 3,
        prompt: 'What gives you energy?',
      },
      {
        action: 'random questions',
        user: { question_custom: 0, question_custom_text: null, question_id: 2 },
        // ALL_QUESTIONS is turned into null before sending. Null still overwrites the old id 2,
        // whereas undefined would mean "keep what the record holds".
        act: async (page) => page.choose(ALL_QUESTIONS),
        body: { question_custom: 0, question_custom_text: null, question_id: null },
        answer: { question_custom: 0, question_custom_text: null, question_id: null },
        selection: ALL_QUESTIONS,
        prompt: 'What surprised you today?',
      },
      {
        action: 'own prompt saved with a text',
        user: { question_custom: 0, question_custom_text: null, question_id: 1 },
        // For an own prompt the body carries no question_id at all. The answer still names id 1,
        // yet the selection is OWN_QUESTION because the flag wins. The spaces around the text are
        // sent as typed.
        act: async (page, fakes) => {
          page.choose(OWN_QUESTION);
          await (await dialog(fakes)).save('  Why now? ');
        },
        body: { question_custom: 1, question_custom_text: '  Why now? ' },
        answer: { question_custom: 1, question_custom_text: '  Why now? ', question_id: 1 },
        selection: OWN_QUESTION,
        prompt: '  Why now? ',
      },
      {
        action: 'own prompt saved empty',
        user: { question_custom: 1, question_custom_text: 'Old one', question_id: 2 },
        // The own prompt is already selected, so a tap reopens the dialog. An empty text clears
        // the flag and the text and puts back the previous id 2, which is then sent and becomes
        // the selection.
        act: async (page, fakes) => {
          page.tapped(OWN_QUESTION);
          await (await dialog(fakes)).save('');
        },
        body: { question_custom: 0, question_custom_text: null, question_id: 2 },
        answer: { question_custom: 0, question_custom_text: null, question_id: 2 },
        selection: 2,
        prompt: 'What are you <b>grateful</b> for?',
      },
    ];

    it.each(cases)('$action', async ({ user, act, body, answer, selection, prompt }) => {
      const { fakes, server, page } = setUp(userRecord(user));
      await act(page, fakes);
      const request = fakes.http.expectOne(PUT);
      expect(request.request.method).toBe('PUT');
      // The strict comparison also rejects a key that is present but undefined, so a question_id
      // left in an own-prompt body would fail here.
      expect(request.request.body).toStrictEqual(body);
      request.flush(userRecord(answer));
      // The record is updated and the selection recomputed in a promise callback, which has not
      // run yet when flush returns.
      await settle();
      expect(page.currentQuestionId).toBe(selection);
      expect(JSON.parse(fakes.local.getText('userData') ?? '{}')).toEqual(userRecord(answer));
      expect(server.getPlaceholder()).toBe(prompt);
      fakes.http.verify();
    });
  });

  describe('the own-prompt dialog', () => {
    it.each<[string, Partial<UserRecord>, QuestionChoice, string]>([
      ['a fixed prompt', { question_id: 2 }, 2, ''],
      ['random questions', { question_id: null }, ALL_QUESTIONS, ''],
      ['a fixed prompt with an own text kept', { question_id: 3, question_custom_text: 'Kept' }, 3, 'Kept'],
    ])('on cancel restores %s and sends nothing', async (_, user, before, prefilled) => {
      const { fakes, server, page } = setUp(userRecord(user));
      expect(page.currentQuestionId).toBe(before);
      page.choose(OWN_QUESTION);
      // The own entry is marked at once, before the dialog is answered; that is why a cancel has
      // something to undo.
      expect(page.currentQuestionId).toBe(OWN_QUESTION);
      const open = await dialog(fakes);
      expect(open.alert.options.header).toBe('Enter custom question');
      expect(open.alert.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save']);
      expect(open.alert.options.inputs).toEqual([
        expect.objectContaining({ name: 'question_custom_text', value: prefilled }),
      ]);
      await open.close('cancel');
      expect(page.currentQuestionId).toBe(before);
      // Opening the dialog leaves the record alone; it changes on Save.
      expect(server.userData.question_id).toBe(user.question_id);
      fakes.http.verify();
    });

    it('closed any other way also restores the selection', async () => {
      const { fakes, page } = setUp(userRecord({ question_id: 1 }));
      page.choose(OWN_QUESTION);
      // Any role other than "confirm" takes the restoring path, so a tap beside the dialog counts
      // as a cancel.
      await (await dialog(fakes)).close('backdrop');
      expect(page.currentQuestionId).toBe(1);
      fakes.http.verify();
    });
  });

  // With 2 selected, tapped(2) sends and tapped(3) does nothing. A tap on another entry is left to
  // the radio group's change, which calls choose; acting on both would send the choice twice.
  it('a tap on the selected entry sends again; a tap on another waits for the change', () => {
    const { fakes, page } = setUp(userRecord({ question_id: 2 }));
    page.tapped(2);
    fakes.http.expectOne(PUT).flush(userRecord({ question_id: 2 }));
    page.tapped(3);
    fakes.http.verify();
  });

  it('a failure keeps the written choice and reports it', async () => {
    const { fakes, server, page } = setUp(userRecord({ question_id: 1 }));
    page.choose(ALL_QUESTIONS);
    fakes.http
      .expectOne(PUT)
      .flush(
        { errors: { question_id: ['The selected question is invalid.'] } },
        { status: 422, statusText: 'x' },
      );
    await settle();
    // The id was set to null before the request left and the failure does not roll it back, so the
    // recomputed selection stays at ALL_QUESTIONS.
    expect(server.userData.question_id).toBeNull();
    expect(page.currentQuestionId).toBe(ALL_QUESTIONS);
    expect(fakes.overlays.toasts).toEqual(['The selected question is invalid.']);
  });

  it('selects nothing for a prompt that is not offered', () => {
    const { page } = setUp(userRecord({ question_id: 12 }));
    // The id is taken from the record without being looked up among the prompts, so 12 stays and
    // matches no entry on the screen.
    expect(page.currentQuestionId).toBe(12);
  });
});

describe('journaling prompt screen', () => {
  // The data must be in place before the component is created, as the first change detection
  // already draws the list. The schema lets the test module accept Ionic's element names without
  // their components. Ionic's ionViewWillEnter is not called here.
  async function render(user: UserData) {
    configureCore(() =>
      TestBed.configureTestingModule({
        imports: [TranslateModule],
        declarations: [DailyQuestionPage],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
      }),
    );
    const { server } = core();
    server.serverData = {
      questions: [
        {
          id: 7,
          question: 'What <em>really</em> matters?<img src="x" onerror="alert(1)"><script>bad()</script>',
          random: 0,
        },
        ...QUESTIONS,
      ],
    };
    server.userData = user;
    const fixture = TestBed.createComponent(DailyQuestionPage);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('shows the offered prompts formatted, with nothing in them run', async () => {
    const screen = await render(userRecord());
    const prompts = [...screen.querySelectorAll('ion-radio')];
    // The prompt with id 7 comes first because the service's order is kept; the own and random
    // entries follow the list. The script's text must be gone too, or the first line would not
    // match.
    expect(prompts.map((p) => p.textContent?.trim())).toEqual([
      'What really matters?',
      'What is on your mind?',
      'What are you grateful for?',
      'What gives you energy?',
      'Add your own question here…',
      'Random questions',
    ]);
    const first = prompts[0].querySelector('.prompt') as HTMLElement;
    expect(first.querySelector('em')?.textContent).toBe('really');
    expect(first.querySelector('script')).toBeNull();
    // This also requires the image to survive: without it the expression would be undefined, which
    // toBeNull rejects. Just its event handler has to go.
    expect(first.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(prompts[2].querySelector('b')?.textContent).toBe('grateful');
    expect(prompts[4].querySelector('.hint')).not.toBeNull();
  });

  it('shows the own text as plain text, not greyed', async () => {
    const screen = await render(userRecord({ question_custom_text: 'Is <b>this</b> it?' }));
    // The own entry is second to last, before the random one.
    const own = [...screen.querySelectorAll('ion-radio')].at(-2) as HTMLElement;
    // Seeing the tags in textContent proves that the user's text was not parsed as HTML, unlike
    // the prompts from the service.
    expect(own.textContent?.trim()).toBe('Is <b>this</b> it?');
    expect(own.querySelector('.hint')).toBeNull();
    expect(own.querySelector('b')).toBeNull();
  });
});
