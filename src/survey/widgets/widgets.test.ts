/*
 * Checks the question widgets' models and their title line with no view drawn. For the choice,
 * text and photo models a small builder makes the model, records its reports, and returns a `show`
 * that calls `receive` with a full set of properties, as a draw would. The tables play a series of
 * shows on one model and compare the state left behind and the last report. The other tests press,
 * type, capture or dispose between shows. Reports are compared as whole argument lists, so the
 * order of the arguments is checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNotices } from '../../platform/testing/fake-notices';
import { FakePermissions } from '../../platform/testing/fake-permissions';
import { FakePhotos } from '../../platform/testing/fake-photos';
import { makeOption } from '../testing/questionnaires';
import { ChoiceModel } from './choice';
import { PhotoModel, PHOTO_TEXTS } from './photo';
import {
  CLOSING_BLANK,
  titleLine,
  type ChoiceProps,
  type PhotoProps,
  type QuestionProps,
  type TextProps,
} from './props';
import { REFOCUS_DELAY_MS, TextModel } from './text';

/** A widget's reports, each as the list of arguments it was called with. */
function reports() {
  const calls: unknown[][] = [];
  // Rest arguments keep the number passed as well as the values, so a report that leaves one out
  // differs from one that gives it. `void` drops the new length that `push` returns.
  const fn = (...args: unknown[]) => void calls.push(args);
  return { calls, fn };
}

/**
 * The ids differ from the row numbers, so a report of the index instead of the id would show. The
 * last two rows both skip, with counts 2 and 0: the flag is read from `salto` alone, not worked
 * out from the count.
 */
const OPTIONS = [
  makeOption({ id: 11, titulo: 'Sí' }),
  makeOption({ id: 12, titulo: 'No', salto: 1, numero: 2 }),
  makeOption({ id: 13, titulo: 'No sé', salto: 1, numero: 0 }),
];

/**
 * `over` is spread last, so a case names only what it changes. With the empty `result`, `storedId`
 * falls back to `questionid` and `storedAnswer` to an empty string.
 */
function question(over: Partial<QuestionProps> = {}): QuestionProps {
  return { title: 'T', questionid: 7, optional: 0, update: false, result: {}, ...over };
}

/**
 * Sets `update` and `result` together, since the models read the result only when `update` is
 * true. It does not set `questionid`: a case for a question other than 7 must give that as well.
 */
const back = (id: number, result: string | number) =>
  ({ update: true, result: { id, result } }) as const;

describe('the title line', () => {
  // A blank always follows the title, even when "(Opcional)" is left out. A required question with
  // a closing blank therefore ends in two blanks, and one without it ends in one.
  it.each([
    ['YesNoQuestion', 1, ' ¿Hay luz? (Opcional) '],
    ['YesNoQuestion', 0, ' ¿Hay luz?  '],
    ['MultipleQuestion', 1, ' ¿Hay luz? (Opcional)'],
    ['MultipleQuestion', 0, ' ¿Hay luz? '],
    ['PhotoQuestion', 1, ' ¿Hay luz? (Opcional)'],
    ['OpenQuestion', 1, ' ¿Hay luz? (Opcional) '],
    ['NumericQuestion', 1, ' ¿Hay luz? (Opcional) '],
    ['NumericQuestion', 0, ' ¿Hay luz?  '],
  ] as const)('%s with optional %i: "%s"', (widget, optional, line) => {
    expect(titleLine('¿Hay luz?', optional, CLOSING_BLANK[widget])).toBe(line);
  });
});

describe('the single-choice widgets', () => {
  function choice(props: Partial<ChoiceProps>[]) {
    const r = reports();
    const model = new ChoiceModel();
    const show = (over: Partial<ChoiceProps>) =>
      model.receive({ ...question(), answers: OPTIONS, answered: r.fn, ...over });
    // All shows go to the same model, in order: the second one tests the change of question, not a
    // first show.
    for (const p of props) show(p);
    return { model, calls: r.calls, show };
  }

  // For stored id 12 the search finds row 1, whose `salto` 1 and `numero` 2 give skip true and
  // count 2. For 99 it finds -1, so no row is selected and the skip is false with count 0, but the
  // stored id is still reported as answered.
  it.each<{ name: string; shows: Partial<ChoiceProps>[]; radios: boolean[]; report: unknown[] }>([
    {
      name: 'first show: not answered',
      shows: [{ optional: 1 }],
      radios: [false, false, false],
      report: [false, 7, '', false, 0, 1],
    },
    {
      name: 'coming back: the stored option with its skip',
      shows: [back(7, 12)],
      radios: [false, true, false],
      report: [true, 7, 12, true, 2, 0],
    },
    {
      name: 'coming back to an option that is gone: answered, no skip',
      shows: [back(7, 99)],
      radios: [false, false, false],
      report: [true, 7, 99, false, 0, 0],
    },
    {
      name: 'two in a row: the second shows its own rows, none selected',
      shows: [back(7, 11), { questionid: 8, answers: OPTIONS.slice(0, 2) }],
      radios: [false, false],
      report: [false, 8, '', false, 0, 0],
    },
    {
      name: 'no options: no rows',
      shows: [{ answers: [] }],
      radios: [],
      report: [false, 7, '', false, 0, 0],
    },
  ])('$name', ({ shows, radios, report }) => {
    const { model, calls } = choice(shows);
    expect(model.state.radios).toEqual(radios);
    // A show that names no question has id 7, the default in `question`.
    expect(model.state.currentId).toBe(shows[shows.length - 1]!.questionid ?? 7);
    expect(calls[calls.length - 1]).toEqual(report);
  });

  it('reports each press, also of the option already selected, and nothing on a redraw', () => {
    const { model, calls, show } = choice([{ optional: 1 }]);
    model.select(1);
    model.select(1);
    show({ optional: 1 });
    model.select(2);
    // Five steps, four reports: the first show and three presses. The redraw hands over new
    // properties with the same question id, which sets nothing up and leaves the selection alone.
    expect(calls).toEqual([
      [false, 7, '', false, 0, 1],
      [true, 7, 12, true, 2, 1],
      [true, 7, 12, true, 2, 1],
      [true, 7, 13, true, 0, 1],
    ]);
    expect(model.state.radios).toEqual([false, false, true]);
  });
});

describe('the text widgets', () => {
  // Run after each test, so a failure halfway through the fake-timer test cannot leave the later
  // ones without a real clock.
  afterEach(() => vi.useRealTimers());

  function text(first: Partial<TextProps>) {
    const r = reports();
    const nextAsk = vi.fn();
    const focus = vi.fn();
    const model = new TextModel();
    // Must be set before the first show: the model focuses during that `receive`, and with no
    // `focus` set it would skip the call silently.
    model.focus = focus;
    const show = (over: Partial<TextProps>) =>
      model.receive({ ...question(), nextAsk, answered: r.fn, ...over });
    show(first);
    return { model, calls: r.calls, show, focus, nextAsk };
  }

  it.each<{ name: string; shows: Partial<TextProps>[]; text: string; report: unknown[] }>([
    { name: 'first show: empty', shows: [{}], text: '', report: [false, 7, '', 0] },
    {
      name: 'first show coming back',
      shows: [back(7, '42')],
      text: '42',
      report: [true, 7, '42', 0],
    },
    {
      name: 'coming back to an empty answer: not answered',
      shows: [{ optional: 1, ...back(7, '') }],
      text: '',
      report: [false, 7, '', 1],
    },
    {
      name: 'two in a row: the field is emptied',
      shows: [back(7, 'hola'), { questionid: 8 }],
      text: '',
      report: [false, 8, '', 0],
    },
    {
      name: 'two in a row, coming back to the second: its answer is restored',
      shows: [{}, { questionid: 8, ...back(8, 'adiós') }],
      text: 'adiós',
      report: [true, 8, 'adiós', 0],
    },
  ])('$name', ({ shows, text: shown, report }) => {
    const [first, ...rest] = shows;
    const w = text(first!);
    for (const p of rest) w.show(p);
    expect(w.model.state.text).toBe(shown);
    expect(w.calls[w.calls.length - 1]).toEqual(report);
    // One report per show: a first show that restores an answer must not report the empty field
    // beforehand.
    expect(w.calls).toHaveLength(shows.length);
  });

  it('typing reports each content; a lone blank is ignored; deleting the last character is not answered', () => {
    const { model, calls } = text({ optional: 1 });
    // Emptied in place, because the recorder keeps pushing to this same array. It drops the report
    // of the first show.
    calls.length = 0;
    expect(model.change(' ')).toBe(false);
    expect(model.state.text).toBe('');
    expect(calls).toEqual([]);
    model.change('1');
    model.change('12');
    model.change('1');
    model.change('');
    // Only the whole content of one blank is ignored.
    model.change(' a');
    expect(calls).toEqual([
      [true, 7, '1', 1],
      [true, 7, '12', 1],
      [true, 7, '1', 1],
      [false, 7, '', 1],
      [true, 7, ' a', 1],
    ]);
  });

  it('takes the focus when first shown, and again 100 ms after each change of question', () => {
    // Before the model is shown, so that the refocus timer is set on the fake clock.
    vi.useFakeTimers();
    const { focus, show, model } = text({});
    expect(focus).toHaveBeenCalledTimes(1);
    // A redraw of question 7 starts no timer; only the change to 8 does. The focus count is thus
    // still 1 after 99 ms and becomes 2 at 100.
    show({});
    show({ questionid: 8 });
    vi.advanceTimersByTime(REFOCUS_DELAY_MS - 1);
    expect(focus).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(2);
    // Gone before the delay is over: nothing is focused.
    show({ questionid: 9 });
    model.dispose();
    vi.advanceTimersByTime(REFOCUS_DELAY_MS);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it('the return key asks for the next question', () => {
    const { model, nextAsk } = text({});
    model.submit();
    expect(nextAsk).toHaveBeenCalledWith();
  });
});

describe('the photo widget', () => {
  // The permissions can be passed in, so a test can choose the answer before the model is built.
  function photo(first: Partial<PhotoProps>, permissions = new FakePermissions()) {
    const answered = reports();
    const deleted = reports();
    const notices = new FakeNotices();
    const model = new PhotoModel({ permissions, notices, photos: new FakePhotos() });
    const show = (over: Partial<PhotoProps>) =>
      model.receive({
        ...question(),
        captured: '',
        answered: answered.fn,
        deleted: deleted.fn,
        ...over,
      });
    show(first);
    return { model, answered: answered.calls, deleted: deleted.calls, show, notices, permissions };
  }

  // The first show takes the photo from `captured`; a later change of question takes it from the
  // stored result, or shows none. The leading false in each report means that showing a question
  // never opens the camera.
  it.each<{ name: string; shows: Partial<PhotoProps>[]; photo: string; report: unknown[] }>([
    {
      name: 'first show without a photo: not answered',
      shows: [{ optional: 1 }],
      photo: '',
      report: [false, 7, '', false, 1],
    },
    {
      name: 'right after a capture: answered with the new photo',
      shows: [{ captured: 'photos/new.jpg' }],
      photo: 'photos/new.jpg',
      report: [false, 7, 'photos/new.jpg', true, 0],
    },
    {
      name: 'first show coming back',
      shows: [{ captured: 'photos/b.jpg', ...back(7, 'photos/b.jpg') }],
      photo: 'photos/b.jpg',
      report: [false, 7, 'photos/b.jpg', true, 0],
    },
    {
      name: 'two in a row, the second not answered: no photo',
      shows: [{ captured: 'photos/b.jpg' }, { questionid: 8 }],
      photo: '',
      report: [false, 8, '', false, 0],
    },
    {
      name: 'two in a row, coming back to the second: its stored photo',
      shows: [{}, { questionid: 8, captured: 'photos/c.jpg', ...back(8, 'photos/c.jpg') }],
      photo: 'photos/c.jpg',
      report: [false, 8, 'photos/c.jpg', true, 0],
    },
  ])('$name', ({ shows, photo: shown, report }) => {
    const [first, ...rest] = shows;
    const w = photo(first!);
    for (const p of rest) w.show(p);
    expect(w.model.state.photo).toBe(shown);
    expect(w.answered[w.answered.length - 1]).toEqual(report);
    expect(w.answered).toHaveLength(shows.length);
  });

  it.each([
    { optional: 0, report: [7, false, 0] },
    { optional: 1, report: [7, false, 1] },
  ])('delete with optional $optional reports not answered', ({ optional, report }) => {
    const w = photo({ optional, captured: 'photos/b.jpg' });
    w.model.remove();
    expect(w.model.state.photo).toBe('');
    // A removal goes out through `deleted` alone, with the question id first.
    expect(w.deleted).toEqual([report]);
  });

  it('the camera button asks for the camera permission, then opens the camera', async () => {
    const w = photo({ optional: 1 });
    await w.model.capture();
    expect(w.permissions.asked).toEqual([
      {
        kind: 'camera',
        title: 'Habilitar Permisos',
        message: 'Es necesario tener habilitados los permisos de tu cámara para continuar',
      },
    ]);
    // The leading true asks the screen to open the camera. The final 0 is fixed in `capture`, so
    // it stays 0 although this question is optional.
    expect(w.answered[w.answered.length - 1]).toEqual([true, 7, '', false, 0]);
  });

  // A refusal is an answer and brings the notice; a prompt that fails is caught and only logged,
  // with no notice.
  it.each([
    { answer: 'denied' as const, notices: [PHOTO_TEXTS.denied], warned: 0 },
    { answer: 'fail' as const, notices: [], warned: 1 },
  ])('a camera permission $answer changes nothing', async ({ answer, notices, warned }) => {
    const permissions = new FakePermissions();
    permissions.answers.camera = answer;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = photo({}, permissions);
    await w.model.capture();
    // The one report is that of the first show: neither outcome asks for the camera.
    expect(w.answered).toHaveLength(1);
    expect(w.notices.shown).toEqual(
      notices.map((m) => expect.objectContaining({ message: m, duration: 'long' })),
    );
    expect(warn).toHaveBeenCalledTimes(warned);
    warn.mockRestore();
  });

  it('a refused camera shows the guide until the user turns it back on outside the app', async () => {
    const w = photo({});
    w.permissions.answers.camera = 'denied';
    await w.model.capture();
    expect(w.model.state.cameraRefused).toBe(true);
    // Stands for the user changing the setting outside the app while the model is following the
    // refused permission.
    w.permissions.change('camera', 'granted');
    expect(w.model.state.cameraRefused).toBe(false);
    expect(w.notices.shown.at(-1)).toMatchObject({ message: 'Cámara activada', scope: 'view' });
    // The next press opens the camera.
    await w.model.capture();
    expect(w.answered.at(-1)).toEqual([true, 7, '', false, 0]);

    w.permissions.answers.camera = 'denied';
    await w.model.capture();
    // One watcher, not two, after a second refusal: the first was let go once the permission came
    // back. Disposing the model must end this one too, or it would outlive the question.
    expect(w.permissions.watching('camera')).toBe(1);
    w.model.dispose();
    expect(w.permissions.watching('camera')).toBe(0);
  });

  it('a permission granted after the user moved on opens no camera', async () => {
    const w = photo({});
    // Not awaited yet: `capture` has kept question 7's properties and is waiting for the prompt.
    // The show of question 8 comes in before it resumes, so the ids differ and it returns without
    // a report.
    const asked = w.model.capture();
    w.show({ questionid: 8 });
    await asked;
    // Both flags come from the two shows; an opened camera would add a true.
    expect(w.answered.map((r) => r[0])).toEqual([false, false]);
  });
});
