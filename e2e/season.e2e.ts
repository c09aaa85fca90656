// What a season in the field does to a phone: the app killed with a photo just taken, a new
// build installed from another window in the middle of a run, forms retired under saved runs,
// and thirty runs whose photos must all reach the server and then leave the phone.
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { demoCatalogue } from '../server/catalogue/demo';
import { Device } from './fixtures/device';
import { startAppServer } from './fixtures/shell';
import { addJourneyUser, pollsOf } from './fixtures/survey-server';
import { AppPage } from './pages/app';
import { BranchPage } from './pages/branch';
import { EndOfRunPage } from './pages/end-of-run-page';
import { HomePage } from './pages/home';
import { LoginPage } from './pages/login-page';
import { PendingPage } from './pages/pending-page';
import { QuizPage } from './pages/quiz-page';
import { answerEverything, BRANCH, FORM, PHOTO_QUESTION, startRun } from './pages/run';

/** The photo files kept on the phone, by path. */
function photoFiles(page: Page): Promise<string[]> {
  // Runs inside the page, since the origin's private file system can only be reached from there.
  // `create: true` turns a folder that does not exist yet into an empty list instead of an error.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    // The folder goes in front of the name because `photoDigest` expects the path in that form.
    for await (const name of dir.keys()) names.push(`photos/${name}`);
    return names;
  });
}

/** The SHA-256 of a photo file on the phone. */
function photoDigest(page: Page, path: string): Promise<string> {
  // The path is passed as an argument: the function is sent to the browser as text and cannot see
  // the test's variables.
  return page.evaluate(async (path) => {
    const root = await navigator.storage.getDirectory();
    // Made for one folder level: `photos/a.jpg` gives `photos` and `a.jpg`.
    const [dir, name] = path.split('/') as [string, string];
    const file = await (await (await root.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    // Two hex digits for each byte, so 10 becomes `0a` and not `a`. Without the padding the text
    // would not match the `sha256` the server holds.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path);
}

/** The next start on the same phone: the run on offer, taken up with "CONTINUAR". */
async function takeUp(device: Device): Promise<QuizPage> {
  // Each launch gives the device a new page. Page objects made before the kill point at the old
  // one, so callers must go on with the `QuizPage` returned here.
  const page = await device.launch();
  const app = new AppPage(page);
  await app.open();
  await app.expectRoute('home');
  const home = new HomePage(page);
  await expect(home.resume).toBeVisible();
  await home.continueRun.click();
  await app.expectRoute('quiz');
  return new QuizPage(page);
}

// One test for each delay. With 0 the browser dies as soon as `takePhoto()` returns, which leaves
// the app no pause in which to finish writing.
for (const ms of [0, 300, 1500]) {
  test(`killed ${ms} ms after a photo is taken, the run comes back with it and sends it`, async ({
    baseURL,
  }, testInfo) => {
    test.setTimeout(120_000);
    const user = await addJourneyUser();
    const device = await Device.create(testInfo, baseURL!);
    try {
      let quiz = await startRun(device.page, user);
      await quiz.choose('Sí');
      await quiz.next();
      await quiz.choose('3 a 5');
      await quiz.next();
      await quiz.expectQuestion(PHOTO_QUESTION);
      await quiz.takePhoto();
      // No move past the question: the photo is only on its question.
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await device.kill();

      quiz = await takeUp(device);
      // The run opens on the question where it was killed, with the two answers before it kept, so
      // only the rest is answered below.
      await quiz.expectQuestion(PHOTO_QUESTION);
      await expect(quiz.photo).toBeVisible();
      await quiz.next();
      await quiz.expectQuestion('¿Hay material promocional?');
      await quiz.choose('No');
      await quiz.next();
      await quiz.field.pressSequentially('129');
      await quiz.field.press('Enter');
      // This and the next line pass over the competitor's price and the comments, both optional,
      // to reach the end of the form.
      await quiz.next();
      await quiz.next();
      const end = new EndOfRunPage(device.page);
      await end.finish();
      await end.send();
      await end.leave();
    } finally {
      // Runs even when a step above fails, so no device is left over. The checks that follow ask
      // the server and no longer need the phone.
      await device.remove();
    }
    // `more` has to be empty: taking up a run after a kill must not make a second one of it.
    const [poll, ...more] = await pollsOf(user.username);
    expect(more).toEqual([]);
    expect(poll!.photos).toHaveLength(1);
    // A size above 10,000 bytes rules out an empty or barely started file, which the count of
    // photos alone would let through.
    expect(poll!.photos[0]!.size).toBeGreaterThan(10_000);
  });
}

test('a build installed from another window reloads this one only once its run is written', async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const user = await addJourneyUser();
  const device = await Device.create(testInfo, baseURL!);
  try {
    const page = device.page;
    const quiz = await startRun(page, user);
    await quiz.choose('No');
    await quiz.next();
    await quiz.choose('No');
    await quiz.next();
    await quiz.expectQuestion('Precio de venta al público');
    await expect(quiz.field).toBeFocused();
    // A price typed, no move made, and straight away the other window's install tells this one
    // to start the new build: well before the pause in the typing would have written it.
    await quiz.field.pressSequentially('129');
    // The wait is set up before the message goes out, because a quick reload could be over before
    // a later wait began. Frames other than the main one are ignored.
    const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    // No build is really installed. The message is dispatched by hand on the page's own
    // `navigator.serviceWorker`, where it reaches the listeners a real one would reach.
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'build-changed' } }),
      ),
    );
    await reloaded;
    const app = new AppPage(page);
    await app.expectRoute('home');
    await new HomePage(page).continueRun.click();
    const again = new QuizPage(page);
    await again.expectQuestion('Precio de venta al público');
    // The reload emptied the page's memory, so the price can only be here if it was written to the
    // phone before the page went.
    await expect(again.field).toHaveValue('129');
    await again.field.press('Enter');
    await again.next();
    await again.next();
    const end = new EndOfRunPage(page);
    await end.finish();
    await end.send();
  } finally {
    await device.remove();
  }
  const [poll] = await pollsOf(user.username);
  // Answers are compared as text: the string "129" matches, the number 129 would not.
  expect(poll!.questions.map((q) => q.answer)).toContain('129');
});

/** A form only this journey's server has: a choice, a photo and a number. */
const WINTER = {
  id: 900,
  name: 'Temporada de invierno',
  chains: [2],
  sections: {
    1: {
      id: 9000,
      order: 1,
      name: 'Exhibición',
      questions: {
        1: {
          id: 9001,
          type: 1,
          order: 1,
          optional: 0 as const,
          question: '¿Hay exhibición de temporada?',
          answers: {
            1: { id: 90011, answer: 'Sí', skip: 0 as const, number: 0 },
            2: { id: 90012, answer: 'No', skip: 0 as const, number: 0 },
          },
        },
        2: {
          id: 9002,
          type: 3,
          order: 2,
          optional: 0 as const,
          question: 'Toma una foto de la exhibición',
          answers: {},
        },
        3: {
          id: 9003,
          type: 5,
          order: 3,
          optional: 0 as const,
          question: 'Piezas en exhibición',
          answers: {},
        },
      },
    },
  },
};

// Playwright wants its first argument destructured even when a test needs only `testInfo`, so one
// built-in fixture is taken and left unused. Server and device are made by hand.
test('a season on one phone: thirty runs, two new catalogues, offline stretches, a kill and an update, and nothing lost or left behind', async ({
  browserName: _browser,
}, testInfo) => {
  test.setTimeout(900_000);
  // A server for this test alone, since its catalogue is replaced twice on the way. `dist` is
  // looked up from the working directory.
  const server = await startAppServer(resolve('dist'));
  const user = { username: 'temporada', password: 'secreto-123', name: 'Eva Campo' };
  await server.store.addUser({ ...user, email: 'eva@example.com' });
  const demo = demoCatalogue();
  const device = await Device.create(testInfo, server.url);
  // Every photo the phone took, by the SHA-256 of its file, read before its run went.
  const taken = new Set<string>();
  // A function and not a value: every launch brings another page, and a stored one would be dead
  // after the first kill.
  const page = () => device.page;

  const keepDigests = async () => {
    // Offline, the photos of several saved runs lie side by side and are read again at each end.
    // The set keeps each digest once.
    for (const path of await photoFiles(page())) taken.add(await photoDigest(page(), path));
  };
  const openForm = async (form: string) => {
    const home = new HomePage(page());
    await home.choose(form);
    const branch = new BranchPage(page());
    await branch.find(BRANCH.pdi);
    await branch.pick(BRANCH.title);
    await branch.startRun(form, BRANCH.title);
    await new AppPage(page()).expectRoute('quiz');
    return new QuizPage(page());
  };
  const end = async (how: 'send' | 'save') => {
    const done = new EndOfRunPage(page());
    await done.finish();
    // Has to come before the send: the photo file leaves the phone once its run has gone, and its
    // digest could no longer be taken.
    await keepDigests();
    await (how === 'send' ? done.send() : done.save());
    await done.leave();
  };
  const winterRun = async (quiz: QuizPage) => {
    await quiz.expectQuestion('¿Hay exhibición de temporada?');
    await quiz.choose('Sí');
    await quiz.next();
    await quiz.takePhoto();
    await quiz.next();
    // The number is the last question, so Enter leads to the end of the run, where `end()` takes
    // over.
    await quiz.field.pressSequentially('12');
    await quiz.field.press('Enter');
  };
  /** A start after the server's catalogue moved on: the app asks to sign in again, and downloads it. */
  const startWithNewCatalogue = async () => {
    // Must be called online, as the sign-in and the download need the server. The kill makes it a
    // true start of the app and not a reload.
    await device.kill();
    await device.launch();
    const app = new AppPage(page());
    await app.open();
    await app.alert('Actualización en tus formatos').getByRole('button', { name: 'OK' }).click();
    // Remembering the user is needed later: after the kill in the offline step, the app has to
    // open on home with no server to sign in to.
    await new LoginPage(page()).signIn(user.username, user.password, { remember: true });
    await app.expectRoute('home');
  };
  // `usage` may be missing from a browser's estimate and then counts as 0.
  const usage = () => page().evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  let afterFirst = 0;

  try {
    await test.step('ten runs sent at once', async () => {
      await answerEverything(await startRun(page(), user));
      await end('send');
      // Measured after one whole run has come and gone, so what the app stores a single time is
      // not taken for growth.
      afterFirst = await usage();
      // Starts at 1 because the run above was the first; the step sends ten in all.
      for (let i = 1; i < 10; i++) {
        await answerEverything(await openForm(FORM));
        await end('send');
      }
    });

    await test.step('a new catalogue adds a form; the phone takes it at its next start', async () => {
      // An import gives the whole catalogue, so the demo forms are listed again beside the new
      // one. Leaving one out is how a later step retires it.
      await server.store.importCatalogue({
        branches: demo.branches,
        formats: { ...demo.formats, [WINTER.id]: WINTER },
      });
      await startWithNewCatalogue();
      await expect(new HomePage(page()).formats.filter({ hasText: WINTER.name })).toBeVisible();
    });

    await test.step('offline: six runs kept for later, one of them killed with a photo on screen', async () => {
      await device.context!.setOffline(true);
      // Five runs saved the usual way; the one killed below makes six.
      for (let i = 0; i < 5; i++) {
        await answerEverything(await openForm(FORM));
        await end('save');
      }
      const quiz = await openForm(FORM);
      await quiz.choose('Sí');
      await quiz.next();
      await quiz.choose('3 a 5');
      await quiz.next();
      await quiz.takePhoto();
      await device.kill();
      await device.launch();
      // Being offline belongs to a browser context and the launch made a new one, so it is set
      // again before the app opens.
      await device.context!.setOffline(true);
      await new AppPage(page()).open();
      await new HomePage(page()).continueRun.click();
      const again = new QuizPage(page());
      await again.expectQuestion(PHOTO_QUESTION);
      await expect(again.photo).toBeVisible();
      await again.next();
      await again.choose('No');
      await again.next();
      await again.field.pressSequentially('129');
      await again.field.press('Enter');
      await again.next();
      await again.next();
      await end('save');
      await expect((await new PendingPage(page()).open()).runs).toHaveCount(6);
    });

    await test.step('the form of the six is retired before they reach the server; they go all the same', async () => {
      const formats = { ...demo.formats, [WINTER.id]: WINTER };
      // Leaves out the form all six waiting runs belong to, found by its name, and keeps the
      // others.
      const retired = Object.entries(formats).filter(
        ([, f]) => (f as { name: string }).name !== FORM,
      );
      await server.store.importCatalogue({
        branches: demo.branches,
        formats: Object.fromEntries(retired),
      });
      // Only after the import: online any earlier, the runs could arrive while their form still
      // existed, and the case would go untested.
      await device.context!.setOffline(false);
      const pending = new PendingPage(page());
      // The pending screen is still open from the step before, and nothing is pressed on it: the
      // queue has to empty by itself, within 60 seconds.
      await expect(pending.empty).toBeVisible({ timeout: 60_000 });
      // The next start takes the new catalogue: the retired form is gone from the list.
      await startWithNewCatalogue();
      const home = new HomePage(page());
      await expect(home.formats.filter({ hasText: WINTER.name })).toBeVisible();
      await expect(home.formats.filter({ hasText: FORM })).toHaveCount(0);
    });

    await test.step('fourteen runs of the new form, one of them through an update', async () => {
      // With the 10 sent at once and the 6 kept for later, these 14 make the 30 runs checked at
      // the end.
      for (let i = 0; i < 14; i++) {
        const quiz = await openForm(WINTER.name);
        // The eighth run is reloaded with just its choice made. It goes on from there by hand,
        // since `winterRun` begins with the first question.
        if (i === 7) {
          await quiz.choose('Sí');
          const reloaded = page().waitForEvent('framenavigated', (f) => f === page().mainFrame());
          await page().evaluate(() =>
            navigator.serviceWorker.dispatchEvent(
              new MessageEvent('message', { data: { type: 'build-changed' } }),
            ),
          );
          await reloaded;
          await new AppPage(page()).expectRoute('home');
          await new HomePage(page()).continueRun.click();
          const again = new QuizPage(page());
          // The choice was made without `next()`, so finding it checked shows that it was written
          // before the reload.
          await expect(again.radio('Sí')).toBeChecked();
          await again.next();
          await again.takePhoto();
          await again.next();
          await again.field.pressSequentially('12');
          await again.field.press('Enter');
        } else {
          await winterRun(quiz);
        }
        await end('send');
      }
    });

    // The limit is 29 × 30,000 = 870,000 bytes, so runs may leave some data behind but only a
    // little each.
    const grown = (await usage()) - afterFirst;
    console.log(`storage grown over 29 runs after the first: ${grown} bytes`);
    expect(grown).toBeLessThan(29 * 30_000);
    // Every photo of a sent run has left the phone.
    expect(await photoFiles(page())).toEqual([]);
  } finally {
    await device.remove();
  }

  const polls = (await server.store.listPolls()).filter((p) => p.username === user.username);
  await server.stop();
  expect(polls).toHaveLength(30);
  // A run is known by its id together with its start. Thirty different pairs mean that none was
  // stored twice, which the plain count of 30 would not show.
  const runs = new Set(polls.map((p) => `${p.id} ${(p.start as { date: string }).date}`));
  expect(runs.size).toBe(30);
  const photos = polls.flatMap((p) => (p.photos as Array<{ sha256: string }>).map((f) => f.sha256));
  expect(photos).toHaveLength(30);
  // Equal sets mean that each photo read on the phone arrived with the same bytes, and that none
  // arrived which the phone had not kept. The count of 30 above is needed as well, because a set
  // hides a repeated photo.
  expect(new Set(photos)).toEqual(taken);
});
