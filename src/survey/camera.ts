import type { CameraPreview, CameraSettings, CaptureResult } from '../platform/camera';
import { isOutOfSpace } from '../platform/device-storage';
import type { Services } from '../platform/services';
import { removePhotoFiles } from '../screens/photo-files';
import { ScreenModel } from '../screens/screen-model';

export interface CameraState {
  /** The settings handed to the camera service. */
  camera: CameraSettings;
  /** A picture is being taken; the shutter waits for it. */
  capturing: boolean;
  /** The camera could not be opened. */
  unavailable: boolean;
  /** The last picture could not be kept: the phone is full. Said until the next try. */
  outOfSpace: boolean;
}

export const CAMERA_TEXTS = {
  permissionTitle: 'Habilitar Permisos',
  permissionMessage: 'Se requiere de los permisos de almacenamiendo para uso de la cámara',
  denied: 'Permisos denegados, habilita tus permisos de almacenamiendo',
  unavailable: 'No se pudo abrir la cámara',
  noSpace:
    'No hay espacio en el teléfono para guardar la foto; libera espacio y vuelve a intentar.',
  close: 'Cerrar cámara',
  switchCamera: 'Cambiar cámara',
  shutter: 'Tomar foto',
} as const;

/** What the camera reports to the questionnaire: the picture, false (close), true (answered). */
export type CapturePhoto = (
  photo: CaptureResult,
  camera: boolean,
  goOn: boolean,
) => void | Promise<void>;

type CameraServices = Pick<Services, 'permissions' | 'notices' | 'statusBar' | 'photos'>;

/**
 * The full-screen camera of a photo question. It takes one picture and hands it to the
 * questionnaire; keeping it as the answer and closing the camera are the questionnaire's work.
 * It is shown in place of the questions, never as a route of its own.
 */
export class CameraModel extends ScreenModel<CameraState, { services: CameraServices }> {
  /** The live preview; empty until it exists. */
  private preview: CameraPreview | null = null;

  constructor(
    services: CameraServices,
    private capturePhoto: CapturePhoto,
    private close: () => void,
  ) {
    super(
      { services },
      {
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
        outOfSpace: false,
      },
    );
  }

  /** The view shows: the status bar makes way for the picture. */
  protected override onShow(): void {
    this.deps.services.statusBar.setHidden(true);
  }

  protected override onHide(): void {
    this.deps.services.statusBar.setHidden(false);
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
    const type = this.state.camera.type === 'back' ? 'front' : 'back';
    this.setState({ camera: { ...this.state.camera, type }, unavailable: false });
  };

  /** The picture on the switch button, for the lens now showing. */
  typeIcon(): string {
    return this.state.camera.type === 'back' ? 'camera-back.svg' : 'camera-front.svg';
  }

  /** The shutter: with the storage permission, one picture. */
  requestStoragePermission = async (): Promise<void> => {
    if (this.state.capturing) return;
    let answer: string;
    try {
      answer = await this.deps.services.permissions.request('storage', {
        title: CAMERA_TEXTS.permissionTitle,
        message: CAMERA_TEXTS.permissionMessage,
      });
    } catch (error) {
      console.warn('storage permission prompt failed:', error);
      return;
    }
    if (answer === 'granted') await this.takePicture();
    else this.deps.services.notices.show(CAMERA_TEXTS.denied, 'long', 'view');
  };

  async takePicture(): Promise<void> {
    const preview = this.preview;
    if (!preview || this.state.capturing || !this.shown) return;
    this.setState({ capturing: true, outOfSpace: false });
    let photo: CaptureResult;
    try {
      photo = await preview.takePicture(this.state.camera);
    } catch (error) {
      console.error('picture not taken:', error);
      // The one failure the user can mend, said on the camera itself: a notice would lie over
      // the shutter, and without a word the shutter seems to do nothing.
      this.setState({ capturing: false, outOfSpace: isOutOfSpace(error) });
      return;
    }
    // Closed while the picture was being taken: the user chose to go back without it.
    if (!this.shown) {
      this.setState({ capturing: false });
      void removePhotoFiles(this.deps.services.photos, [photo.path]);
      return;
    }
    // The shutter waits until the questionnaire has kept the picture.
    try {
      await this.capturePhoto(photo, false, true);
    } finally {
      this.setState({ capturing: false });
    }
  }

  /** "Cerrar cámara": back to the photo question without a picture. */
  closeCamera = (): void => {
    this.close();
  };
}
