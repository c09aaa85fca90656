/*
 * Checks that a browser position becomes a plain object and that a request settles just once: by
 * an answer, an error or the time limit. The geolocation stub answers nothing by itself; it
 * records the callbacks, and the test calls them when it wants. Fake timers stand in for the wait
 * in the time limit test, and the cleanup after each test restores both the timers and
 * `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webPosition } from './position.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A browser's geolocation whose answer the test gives by hand, or never. */
function stubGeolocation() {
  const calls: Array<{ ok: Success; fail: Failure; options?: PositionOptions }> = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) =>
        calls.push({ ok, fail, options }),
    },
  });
  return calls;
}

/**
 * A position shaped as Chromium hands it over: every field a getter on the prototype, so that
 * JSON.stringify of the object itself gives "{}" and structured cloning fails.
 */
function browserPosition(): GeolocationPosition {
  // Getters declared in a class live on its prototype, and JSON.stringify writes only an object's
  // own properties. Plain fields here would serialise by themselves and prove nothing about the
  // copy.
  class Coords {
    get latitude() {
      return 19.4326;
    }
    get longitude() {
      return -99.1332;
    }
    get accuracy() {
      return 35;
    }
    get altitude() {
      return 2240.5;
    }
    get altitudeAccuracy() {
      return null;
    }
    get heading() {
      return null;
    }
    /**
     * A zero next to the nulls shows that falsy values are copied as they are: 0 must not turn
     * into null, nor null into 0.
     */
    get speed() {
      return 0;
    }
  }
  class BrowserPosition {
    get coords() {
      return new Coords();
    }
    get timestamp() {
      return 1_715_954_829_000;
    }
  }
  return new BrowserPosition() as unknown as GeolocationPosition;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('web position', () => {
  it('copies every field into a plain object that survives its JSON text', async () => {
    const calls = stubGeolocation();
    const pending = webPosition.getCurrentPosition({ enableHighAccuracy: false, timeout: 20000 });
    // Guards the fixture: if it serialised by itself, the test would pass even without a copy.
    expect(JSON.stringify(browserPosition())).toBe('{}');
    // The call is already recorded, because a promise's executor runs synchronously and asks the
    // browser before `getCurrentPosition` returns.
    calls[0]!.ok(browserPosition());
    const position = await pending;
    expect(JSON.parse(JSON.stringify(position))).toEqual({
      coords: {
        latitude: 19.4326,
        longitude: -99.1332,
        accuracy: 35,
        altitude: 2240.5,
        altitudeAccuracy: null,
        heading: null,
        speed: 0,
      },
      timestamp: 1_715_954_829_000,
    });
    expect(calls[0]!.options).toEqual({ enableHighAccuracy: false, timeout: 20000 });
  });

  it('gives up at the time limit when the browser never calls back, and ignores a late answer', async () => {
    // The clock is faked before the request, since the limit's timer is set during that call.
    vi.useFakeTimers();
    const calls = stubGeolocation();
    const pending = webPosition.getCurrentPosition({ enableHighAccuracy: false, timeout: 20000 });
    let outcome: string | undefined;
    // Both handlers are attached before time moves, so the rejection is caught when it comes and
    // `outcome` stays undefined until the request settles.
    pending.then(
      () => (outcome = 'position'),
      (error: Error) => (outcome = error.message),
    );
    // One millisecond short of the limit nothing has settled; the next step makes 19,999 + 1 =
    // 20,000 and the timer fires.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('no position within 20000 ms');
    // The browser answering afterwards changes nothing.
    calls[0]!.ok(browserPosition());
    calls[0]!.fail({ code: 3, message: 'late' } as GeolocationPositionError);
  });

  it('fails with the browser error, and at once where there is no geolocation', async () => {
    const calls = stubGeolocation();
    const pending = webPosition.getCurrentPosition({ enableHighAccuracy: false, timeout: 20000 });
    calls[0]!.fail({ code: 2, message: 'unavailable' } as GeolocationPositionError);
    await expect(pending).rejects.toThrow('no position: unavailable');

    // Here `navigator` exists but has no geolocation, so the request rejects without setting a
    // timer or calling the browser.
    vi.stubGlobal('navigator', {});
    await expect(
      webPosition.getCurrentPosition({ enableHighAccuracy: false, timeout: 20000 }),
    ).rejects.toThrow('this browser gives no position');
  });
});
