import type { CameraPreview, CameraSettings, CaptureResult } from '../platform/camera';
import type { Services } from '../platform/services';

export interface CameraState {
  /** The settings handed to the camera service. */
  camera: CameraSettings;
  /** A picture is being taken; the shutter waits for it. */
  capturing: boolean;
  /** The camera could not be opened. */
  unavailable: boolean;
}

export const CAMERA_TEXTS = {
  permissionTitle: 'Habilitar Permisos',
  permissionMessage: 'Se requiere de los permisos de almacenamiendo para uso de la cámara',
  denied: 'Permisos denegados, habilita tus permisos de almacenamiendo',
  unavailable: 'No se pudo abrir la cámara',
} as const;

/** What the camera reports to the questionnaire: the picture, false (close), true (answered). */
export type CapturePhoto = (photo: CaptureResult, camera: boolean, goOn: boolean) => void;

type CameraServices = Pick<Services, 'permissions' | 'notices' | 'statusBar'>;

/**
 * The full-screen camera of a photo question. It takes one picture and hands it to the
 * questionnaire; keeping it as the answer and closing the camera are the questionnaire's work.
 * It is shown in place of the questions, never as a route of its own.
 */
export class CameraModel {
  private listeners = new Set<() => void>();
  private current: CameraState = {
    camera: {
      aspect: 'fill',
      captureTarget: 'file',
      type: 'back',
      captureQuality: '720p',
      playSoundOnCapture: false,
      touchToFocus: true,
    },
    capturing: false,
    unavailable: false,
  };
  /** The live preview; empty until it exists. */
  private preview: CameraPreview | null = null;
  private shown = 0;

  constructor(
    private services: CameraServices,
    private capturePhoto: CapturePhoto,
    private close: () => void,
  ) {}

  get state(): CameraState {
    return this.current;
  }

  private setState(patch: Partial<CameraState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CameraState => this.current;

  /** The view shows: the status bar makes way for the picture. */
  mount(): void {
    if (this.shown++ === 0) this.services.statusBar.setHidden(true);
  }

  unmount(): void {
    if (--this.shown === 0) this.services.statusBar.setHidden(false);
  }

  setPreview = (preview: CameraPreview | null): void => {
    this.preview = preview;
    if (preview) this.setState({ unavailable: false });
  };

  cameraFailed = (error: unknown): void => {
    console.error('camera could not be opened:', error);
    this.setState({ unavailable: true });
  };

  switchType = (): void => {
    const type = this.current.camera.type === 'back' ? 'front' : 'back';
    this.setState({ camera: { ...this.current.camera, type }, unavailable: false });
  };

  /** The picture on the switch button, for the lens now showing. */
  typeIcon(): string {
    return this.current.camera.type === 'back' ? 'camera-back.svg' : 'camera-front.svg';
  }

  /** The shutter: with the storage permission, one picture. */
  requestStoragePermission = async (): Promise<void> => {
    if (this.current.capturing) return;
    let answer: string;
    try {
      answer = await this.services.permissions.request('storage', {
        title: CAMERA_TEXTS.permissionTitle,
        message: CAMERA_TEXTS.permissionMessage,
      });
    } catch (error) {
      console.warn('storage permission prompt failed:', error);
      return;
    }
    if (answer === 'granted') await this.takePicture();
    else this.services.notices.show(CAMERA_TEXTS.denied, 'long');
  };

  async takePicture(): Promise<void> {
    const preview = this.preview;
    if (!preview || this.current.capturing || this.shown === 0) return;
    this.setState({ capturing: true });
    let photo: CaptureResult;
    try {
      photo = await preview.takePicture(this.current.camera);
    } catch (error) {
      console.error('picture not taken:', error);
      this.setState({ capturing: false });
      return;
    }
    this.setState({ capturing: false });
    // Closed while the picture was being taken: the user chose to go back without it.
    if (this.shown === 0) return;
    this.capturePhoto(photo, false, true);
  }

  /** "Cerrar cámara": back to the photo question without a picture. */
  closeCamera = (): void => {
    this.close();
  };
}
