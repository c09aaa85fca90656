/*
 * Drives the camera model without a view, over fake services whose answers, failures and free
 * space a test sets before it presses the shutter. A press goes through the storage permission to
 * the preview's picture and on to the `captured` callback, so the tests look at those ends: what
 * was reported, what the fake camera was asked for, and what the state or the notices tell the
 * user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeServices } from '../platform/testing/services';
import { CAMERA_TEXTS, CameraModel } from './camera';

afterEach(() => vi.restoreAllMocks());

/**
 * `captured` stands in the questionnaire's place and returns at once, so the shutter is free again
 * as soon as a press has been awaited. With `preview: false` the model stays as it is before the
 * live picture exists.
 */
function camera({ preview = true } = {}) {
  const services = makeFakeServices();
  const captured = vi.fn();
  const close = vi.fn();
  const model = new CameraModel(services, captured, close);
  model.mount();
  if (preview) model.setPreview(services.camera.preview());
  return { model, services, captured, close };
}

describe('the camera screen', () => {
  it('opens on the back camera; two presses of the switch come back to it', () => {
    const { model } = camera();
    expect(model.state.camera).toMatchObject({
      type: 'back',
      aspect: 'fill',
      captureQuality: '720p',
      playSoundOnCapture: false,
      touchToFocus: true,
    });
    // The two icons are compared with each other, not with file names, so a renamed picture does
    // not break the test.
    const icons = [model.typeIcon()];
    model.switchType();
    expect(model.state.camera.type).toBe('front');
    icons.push(model.typeIcon());
    model.switchType();
    expect([model.state.camera.type, model.typeIcon()]).toEqual(['back', icons[0]]);
    expect(icons[0]).not.toBe(icons[1]);
  });

  it('hides the status bar while it shows', () => {
    const { model, services } = camera();
    expect(services.statusBar.hidden).toBe(true);
    model.unmount();
    expect(services.statusBar.hidden).toBe(false);
  });

  it('asks for storage on each press; refused, it stays; granted later, it takes one picture', async () => {
    const { model, services, captured } = camera();
    services.permissions.answers.storage = 'denied';
    await model.requestStoragePermission();
    expect(services.notices.shown).toEqual([
      expect.objectContaining({ message: CAMERA_TEXTS.denied, duration: 'long' }),
    ]);
    expect(captured).not.toHaveBeenCalled();

    services.permissions.answers.storage = 'granted';
    await model.requestStoragePermission();
    // Two presses, two prompts: the model remembers no earlier answer, so a permission granted in
    // between counts at the next press.
    expect(services.permissions.asked).toEqual([
      {
        kind: 'storage',
        title: 'Habilitar Permisos',
        message: 'Se requiere de los permisos de almacenamiendo para uso de la cámara',
      },
      expect.objectContaining({ kind: 'storage' }),
    ]);
    expect(captured).toHaveBeenCalledTimes(1);
    const [photo, camera_, goOn] = captured.mock.calls[0]!;
    expect([camera_, goOn]).toEqual([false, true]);
    // The picture is a file of the photos service, under the path it gave.
    expect(services.photos.files.has(photo.path)).toBe(true);
    // One entry for two presses: the refused one never got as far as the camera.
    expect(services.camera.captures).toEqual([model.state.camera]);
  });

  it('a double press takes one picture', async () => {
    const { model, captured } = camera();
    // Both presses pass the first `capturing` check, since the flag is set only after the
    // permission answer. The second check, in `takePicture`, is what stops the later one.
    await Promise.all([model.requestStoragePermission(), model.requestStoragePermission()]);
    expect(captured).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the storage prompt fails', prompt: 'fail' as const, capture: 'picture' as const },
    { name: 'the capture fails', prompt: 'granted' as const, capture: 'fail' as const },
  ])('$name: a console line, nothing on screen, and the shutter works again', async (c) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { model, services, captured } = camera();
    services.permissions.answers.storage = c.prompt;
    services.camera.next = c.capture;
    const before = model.state;
    await model.requestStoragePermission();
    expect(captured).not.toHaveBeenCalled();
    expect(model.state).toEqual(before);
    // A failed prompt is logged with `warn` and a failed capture with `error`, so the two counts
    // are added to fit both cases.
    expect(warn.mock.calls.length + error.mock.calls.length).toBe(1);
    expect(services.notices.shown).toEqual([]);

    services.permissions.answers.storage = 'granted';
    services.camera.next = 'picture';
    await model.requestStoragePermission();
    expect(captured).toHaveBeenCalledTimes(1);
  });

  it('a phone out of space says so on the camera, which stays, and takes the picture once there is room', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { model, services, captured } = camera();
    services.photos.full = true;
    await model.requestStoragePermission();
    expect(captured).not.toHaveBeenCalled();
    expect(model.state).toMatchObject({ capturing: false, outOfSpace: true });

    services.photos.full = false;
    await model.requestStoragePermission();
    expect(captured).toHaveBeenCalledTimes(1);
    // The message is cleared when the next try begins, not when its picture succeeds.
    expect(model.state.outOfSpace).toBe(false);
  });

  it('takes no picture before the live preview exists', async () => {
    const { model, captured, services } = camera({ preview: false });
    // The permission is granted here; the empty preview alone ends the press.
    await model.requestStoragePermission();
    expect(captured).not.toHaveBeenCalled();
    expect(services.camera.captures).toEqual([]);
  });

  it('closed before the picture arrives: it is not reported', async () => {
    const { model, captured } = camera();
    // Not awaited: the call stops at the permission prompt, so the unmount comes before the answer
    // and `takePicture` finds the screen no longer shown.
    const pressed = model.requestStoragePermission();
    model.unmount();
    await pressed;
    expect(captured).not.toHaveBeenCalled();
  });

  it('the close button goes back without a picture', () => {
    const { model, close, captured } = camera();
    model.closeCamera();
    expect(close).toHaveBeenCalledTimes(1);
    expect(captured).not.toHaveBeenCalled();
  });
});
