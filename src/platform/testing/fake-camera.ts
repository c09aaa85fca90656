import type { Camera, CameraPreview, CameraSettings, CaptureResult } from '../camera';
import type { Photos } from '../photos';

/**
 * A camera under the test's control. Its view draws nothing (tests drive the camera screen's
 * model); `preview()` gives what the view would hand over once the picture runs. `next` answers
 * the following captures: a picture kept by the photos service, or a failure.
 */
export class FakeCamera implements Camera {
  readonly captures: CameraSettings[] = [];
  next: 'picture' | 'fail' = 'picture';

  constructor(private photos: Photos) {}

  CameraView = () => null;

  preview(): CameraPreview {
    return {
      takePicture: async (settings: CameraSettings): Promise<CaptureResult> => {
        this.captures.push({ ...settings });
        if (this.next === 'fail') throw new Error('the camera could not take the picture');
        const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], {
          type: 'image/jpeg',
        });
        return { path: await this.photos.save(picture) };
      },
    };
  }
}
