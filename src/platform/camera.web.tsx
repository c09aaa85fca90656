import { useEffect, useRef } from 'react';
import type { Camera, CameraPreview, CameraSettings, CameraViewProps } from './camera';
import type { Photos } from './photos';

/** 720p: the picture's long side and short side. */
const LONG_SIDE = 1280;
const SHORT_SIDE = 720;
const JPEG_QUALITY = 0.9;

function constraints(settings: CameraSettings): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      // "ideal": a device with one camera still gives that one.
      facingMode: { ideal: settings.type === 'back' ? 'environment' : 'user' },
      width: { ideal: LONG_SIDE },
      height: { ideal: SHORT_SIDE },
    },
  };
}

/**
 * The video's current frame, within the rectangle (in the video's own pixels), as a bitmap of
 * `width` by `height`. Its pixels are copied out of the frame itself: turned into a picture any
 * other way (drawn onto a canvas, made a bitmap of), a camera frame is decoded into the page's
 * picture cache, where every photo of the day would stay (3.5 MB each). A browser that cannot
 * copy a frame's pixels out gets the bitmap made from the video, cache and all.
 */
async function frameBitmap(
  video: HTMLVideoElement,
  crop: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): Promise<ImageBitmap> {
  const resize = { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } as const;
  let frame: VideoFrame | undefined;
  try {
    frame = new VideoFrame(video);
    const visible = frame.visibleRect!;
    const sx = visible.width / video.videoWidth;
    const sy = visible.height / video.videoHeight;
    // Even edges: the frame's colour planes are at half its size.
    const even = (n: number) => Math.max(0, Math.floor(n / 2) * 2);
    const rect = {
      x: even(visible.x + crop.x * sx),
      y: even(visible.y + crop.y * sy),
      width: even(crop.width * sx),
      height: even(crop.height * sy),
    };
    const pixels = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(pixels, { rect, format: 'RGBA' } as VideoFrameCopyToOptions);
    return await createImageBitmap(new ImageData(pixels, rect.width, rect.height), resize);
  } catch (error) {
    console.debug('frame pixels not copied, the video drawn instead:', error);
    return createImageBitmap(video, crop.x, crop.y, crop.width, crop.height, resize);
  } finally {
    frame?.close();
  }
}

/**
 * One frame of the video as a 720p JPEG, cropped from the middle to fill the picture as the
 * preview fills the screen. A portrait frame gives a portrait picture (720x1280). The frame's
 * bitmap is handed to the canvas whole, and the canvas lets go of it once encoded.
 */
async function grabFrame(video: HTMLVideoElement): Promise<Blob> {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!vw || !vh) throw new Error('the camera shows no picture yet');
  const portrait = vh > vw;
  const width = portrait ? SHORT_SIDE : LONG_SIDE;
  const height = portrait ? LONG_SIDE : SHORT_SIDE;
  const scale = Math.max(width / vw, height / vh);
  const sw = width / scale;
  const sh = height / scale;
  const frame = await frameBitmap(
    video,
    { x: (vw - sw) / 2, y: (vh - sh) / 2, width: sw, height: sh },
    width,
    height,
  );
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('bitmaprenderer');
  if (!context) {
    frame.close();
    throw new Error('no canvas to draw the picture on');
  }
  context.transferFromImageBitmap(frame);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => {
        // The frame's pixels go now, not whenever the canvas is collected.
        canvas.width = canvas.height = 0;
        if (blob) resolve(blob);
        else reject(new Error('the picture could not be encoded'));
      },
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/** Focus where the preview was touched, on cameras that let a page say so. */
async function focusAt(track: MediaStreamTrack, x: number, y: number): Promise<void> {
  const capabilities = (track.getCapabilities?.() ?? {}) as { focusMode?: string[] };
  if (!capabilities.focusMode?.includes('single-shot')) return;
  await track.applyConstraints({
    advanced: [
      { focusMode: 'single-shot', pointsOfInterest: [{ x, y }] } as MediaTrackConstraintSet,
    ],
  });
}

/**
 * The camera in a browser: `getUserMedia` shows the chosen lens in a video element, and a
 * picture is a frame of it drawn on a canvas (so there is no shutter sound), kept by the
 * photos service.
 */
export function createWebCamera(photos: Photos): Camera {
  function CameraView({ settings, onPreview, onError, className }: CameraViewProps) {
    const video = useRef<HTMLVideoElement>(null);
    const track = useRef<MediaStreamTrack | null>(null);
    // The callbacks may change on every draw; the stream should not restart for that.
    const callbacks = useRef({ onPreview, onError });
    callbacks.current = { onPreview, onError };
    const { type } = settings;

    useEffect(() => {
      let stream: MediaStream | undefined;
      let live = true;
      const element = video.current;
      const start = async () => {
        if (!navigator.mediaDevices?.getUserMedia) {
          throw new Error('this page has no access to a camera');
        }
        const opened = await navigator.mediaDevices.getUserMedia(
          constraints({ ...settings, type }),
        );
        if (!live) {
          for (const t of opened.getTracks()) t.stop();
          return;
        }
        stream = opened;
        track.current = opened.getVideoTracks()[0] ?? null;
        if (!element) return;
        element.srcObject = opened;
        await element.play();
        if (!live) return;
        const preview: CameraPreview = {
          takePicture: async () => ({ path: await photos.save(await grabFrame(element)) }),
        };
        callbacks.current.onPreview(preview);
      };
      start().catch((error: unknown) => {
        if (!live) return;
        callbacks.current.onPreview(null);
        callbacks.current.onError?.(error);
      });
      return () => {
        live = false;
        callbacks.current.onPreview(null);
        for (const t of stream?.getTracks() ?? []) t.stop();
        track.current = null;
        if (element) element.srcObject = null;
      };
      // The settings other than the lens do not change while the view shows.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [type]);

    const touched = (event: React.PointerEvent<HTMLVideoElement>) => {
      const t = track.current;
      if (!settings.touchToFocus || !t) return;
      const box = event.currentTarget.getBoundingClientRect();
      const x = (event.clientX - box.left) / box.width;
      const y = (event.clientY - box.top) / box.height;
      focusAt(t, x, y).catch((error: unknown) => console.debug('focus not set:', error));
    };

    return (
      <video
        ref={video}
        className={className}
        style={{ objectFit: settings.aspect === 'fill' ? 'cover' : 'contain' }}
        autoPlay
        muted
        playsInline
        onPointerDown={touched}
      />
    );
  }
  return { CameraView };
}
