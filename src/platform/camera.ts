import type { ComponentType } from 'react';

export type CameraFacing = 'back' | 'front';

/** How the camera screen wants its pictures. */
export interface CameraSettings {
  /** The preview fills the whole view. */
  aspect: 'fill';
  /** Pictures are written to a file; the result names it. */
  captureTarget: 'file';
  type: CameraFacing;
  captureQuality: '720p';
  playSoundOnCapture: boolean;
  /** A touch on the preview focuses there, where the camera can. */
  touchToFocus: boolean;
}

export interface CaptureResult {
  /** Where the picture was kept: a path of the photos service. */
  path: string;
}

/** A live preview, once it shows a picture. */
export interface CameraPreview {
  takePicture(settings: CameraSettings): Promise<CaptureResult>;
}

export interface CameraViewProps {
  settings: CameraSettings;
  /** The live preview once it runs; null again when it stops or cannot start. */
  onPreview(preview: CameraPreview | null): void;
  /** The camera could not be opened (refused, missing, busy). */
  onError?(error: unknown): void;
  className?: string;
}

export interface Camera {
  /** The live picture of one camera, filling its box. */
  CameraView: ComponentType<CameraViewProps>;
}
