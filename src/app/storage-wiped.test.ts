/*
 * Wipes the fake storage and follows the alert through: nothing shown beforehand, then an alert
 * that cannot be cancelled, then one restart when its button is pressed.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakeServices } from '../platform/testing/services';
import { STORAGE_WIPED_TEXTS, tellWhenStorageWiped } from './storage-wiped';

describe('the site’s data cleared while the app runs', () => {
  it('is told at once, in an alert that only its button closes, and the app starts again', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const services = makeFakeServices();
    const restart = vi.fn();
    tellWhenStorageWiped(services, restart);
    expect(services.alerts.shown).toEqual([]);

    services.deviceStorage.wipe();
    expect(services.alerts.last()).toMatchObject({
      title: STORAGE_WIPED_TEXTS.title,
      message: STORAGE_WIPED_TEXTS.message,
      cancelable: false,
    });
    // The wipe alone must not restart the app; `restart` hangs on the button's `onPress`.
    expect(restart).not.toHaveBeenCalled();
    services.alerts.press(STORAGE_WIPED_TEXTS.ok);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
