/*
 * Runs the update gate on fake services: each test mounts a model, feeds it sync statuses and byte
 * counts, and checks the state the panel is drawn from. The model hands its two callbacks to sync
 * when it is first mounted, so a gate has to be mounted before the fake updates have anything to
 * report to. The last test also follows the back button, whose presses the gate swallows from the
 * time the panel opens until it closes.
 */
import { describe, expect, it } from 'vitest';
import { makeFakeServices } from '../platform/testing/services';
import type { SyncStatus } from '../platform/updates';
import { UpdateGateModel } from './update-gate';

/**
 * The default is evaluated on each call, so a test that passes nothing gets fakes of its own. A
 * test passes services in when it has to register something on them before the gate is mounted.
 */
function shownGate(services = makeFakeServices()) {
  const gate = new UpdateGateModel({ services });
  // As StrictMode does: shown, taken down, shown again.
  gate.mount();
  gate.unmount();
  gate.mount();
  return { gate, updates: services.updates, services };
}

describe('update gate', () => {
  it('synchronises once, with the dialog on and the immediate install mode', () => {
    const { updates } = shownGate();
    // The whole list is compared, so a second sync started by the second mount would fail here.
    expect(updates.calls).toEqual([{ updateDialog: true, installMode: 'immediate' }]);
  });

  // The first list is fed in order and the flags are read after its last status, except everShown,
  // which tells whether the panel was up at any time on the way. It separates a failed download
  // (shown, then gone) from a failed check (never shown), which both end with the panel down.
  type Case = [string, SyncStatus[], { panel: boolean; installing: boolean; everShown: boolean }];
  it.each<Case>([
    [
      'no update',
      ['checkingForUpdate', 'upToDate'],
      { panel: false, installing: false, everShown: false },
    ],
    [
      'an update declined in the dialog',
      ['checkingForUpdate', 'awaitingUserAction', 'updateIgnored'],
      { panel: false, installing: false, everShown: false },
    ],
    [
      'the download under way',
      ['awaitingUserAction', 'downloadingPackage'],
      { panel: true, installing: false, everShown: true },
    ],
    [
      'the installation under way',
      ['downloadingPackage', 'installingUpdate'],
      { panel: true, installing: true, everShown: true },
    ],
    [
      'the update installed',
      ['downloadingPackage', 'installingUpdate', 'updateInstalled'],
      { panel: false, installing: true, everShown: true },
    ],
    [
      'a download that failed',
      ['downloadingPackage', 'unknownError'],
      { panel: false, installing: false, everShown: true },
    ],
    [
      'a failed check',
      ['checkingForUpdate', 'unknownError'],
      { panel: false, installing: false, everShown: false },
    ],
  ])('%s', (_name, statuses, expected) => {
    const { gate, updates } = shownGate();
    let everShown = false;
    // Latches on the first state with the panel up and stays true after the panel has gone. It has
    // to be subscribed before the statuses are sent, or an early opening would be missed.
    gate.subscribe(() => (everShown ||= gate.state.showDownloadingModal));
    for (const status of statuses) updates.status(status);
    expect(gate.state.showDownloadingModal).toBe(expected.panel);
    // After updateInstalled this is still true, since that status only takes the panel down;
    // unknownError clears it, and only when the panel is up.
    expect(gate.state.showInstalling).toBe(expected.installing);
    expect(everShown).toBe(expected.everShown);
  });

  it('statuses it does not answer change nothing, with the panel up or not', () => {
    const { gate, updates } = shownGate();
    const ignored: SyncStatus[] = [
      'checkingForUpdate',
      'awaitingUserAction',
      'syncInProgress',
      'upToDate',
      'updateIgnored',
    ];
    // One gate serves both rounds, so the round without the panel has to come first: none of the
    // ignored statuses would take it down again.
    for (const up of [false, true]) {
      if (up) updates.status('downloadingPackage');
      // Taken after downloadingPackage, so that the opening of the panel is not counted as a
      // change.
      const before = gate.state;
      let redraws = 0;
      const stop = gate.subscribe(() => redraws++);
      for (const status of ignored) updates.status(status);
      stop();
      // Compares identity, not content: an equal but newly made state object would fail too.
      expect(gate.state).toBe(before);
      expect(redraws).toBe(0);
    }
  });

  it('reads 0 % over a half-filled bar before the first progress report', () => {
    const { gate, updates } = shownGate();
    updates.status('downloadingPackage');
    expect(gate.state).toMatchObject({ downloadProgress: 0, percentage: 0, barValue: 0.5 });
  });

  // The percentage is cut, not rounded, and the bar follows the cut value: 1 of 3 is 33.33…, shown
  // as 33 with the bar at 0.33. A total of 0 gives 0 percent instead of a division by zero, and 0
  // percent draws the bar half full.
  it.each([
    [0, 1000, 0, 0.5],
    [1, 3, 33, 0.33],
    [999, 1000, 99, 0.99],
    [500, 1000, 50, 0.5],
    [1000, 1000, 100, 1],
    [0, 0, 0, 0.5],
    [5, 0, 0, 0.5],
  ])('%i of %i bytes shows %i %% with the bar at %d', (received, total, percentage, barValue) => {
    const { gate, updates } = shownGate();
    updates.status('downloadingPackage');
    updates.progress(received, total);
    expect(gate.state.percentage).toBe(percentage);
    expect(gate.state.barValue).toBeCloseTo(barValue, 10);
  });

  it('a progress of 99.9 percent shows as 99', () => {
    const { gate, updates } = shownGate();
    // No downloadingPackage comes first: progress is recorded whether or not the panel is up.
    updates.progress(999, 1000);
    expect(gate.state.downloadProgress).toBeCloseTo(99.9, 10);
    expect(gate.state.percentage).toBe(99);
  });

  it('while the panel stands the back button does nothing; after a failed download the screens answer it again, in their order', () => {
    const services = makeFakeServices();
    const pressed: string[] = [];
    // The comma expression notes the press and returns true, which marks it as handled, so no
    // handler added earlier is asked.
    services.backButton.addHandler(() => (pressed.push('navigator'), true));
    const { updates } = shownGate(services);
    services.backButton.addHandler(() => (pressed.push('questionnaire'), true));

    // Opening the panel adds the gate's own handler last, after the questionnaire's, and the
    // handler added last is asked first. Had the gate registered on mounting, the questionnaire
    // would come before it.
    updates.status('downloadingPackage');
    expect(services.backButton.press()).toBe(true);
    expect(pressed).toEqual([]);

    updates.status('unknownError');
    services.backButton.press();
    expect(pressed).toEqual(['questionnaire']);
    // The gate's handler is gone and the two of the screens remain.
    expect(services.backButton.handlerCount).toBe(2);
  });
});
