import type { Services } from '../../platform/services';
import { GUIDE_TEXTS, RefusedPermission } from '../permission-guide';
import { storedAnswer, storedId, type PhotoProps } from './props';
import { WidgetModel } from './widget-model';

export interface PhotoState {
  /** The question the widget last set itself up for; -1 before the first. */
  currentId: number;
  /** Path of the photo shown; "" when none is shown. */
  photo: string;
  /** The camera was refused: the guide to turning it back on shows. */
  cameraRefused: boolean;
}

export const PHOTO_TEXTS = {
  permissionTitle: 'Habilitar Permisos',
  permissionMessage: 'Es necesario tener habilitados los permisos de tu cámara para continuar',
  denied: 'Permisos denegados, habilita tus permisos de cámara',
  capture: ' CAPTURAR FOTO  ',
  remove: '  Eliminar foto ',
  photo: 'Foto tomada',
} as const;

type PhotoServices = Pick<Services, 'permissions' | 'notices' | 'photos'>;

/** The photo question: the camera button, the photo taken, and its removal. */
export class PhotoModel extends WidgetModel<PhotoState, PhotoProps> {
  private shown = false;
  private asking = false;
  private readonly refused: RefusedPermission;

  constructor(private services: PhotoServices) {
    super({ currentId: -1, photo: '', cameraRefused: false });
    this.refused = new RefusedPermission(services.permissions, 'camera', () => {
      if (this.disposed) return;
      this.setState({ cameraRefused: false });
      services.notices.show(GUIDE_TEXTS.allowed('camera'), 'long', 'view');
    });
  }

  override dispose(): void {
    super.dispose();
    this.refused.forget();
  }

  protected changed(props: PhotoProps): void {
    if (!this.shown) {
      // Also right after a capture: the question is shown anew with the new photo.
      this.shown = true;
      this.setState({ currentId: props.questionid, photo: props.captured });
      if (props.update) {
        props.answered(false, storedId(props), props.captured, true, props.optional);
      } else {
        const taken = props.captured !== '';
        props.answered(false, props.questionid, props.captured, taken, props.optional);
      }
      return;
    }
    if (props.questionid === this.state.currentId) return;
    if (props.update) {
      const stored = String(storedAnswer(props));
      this.setState({ currentId: storedId(props), photo: stored });
      props.answered(false, storedId(props), stored, true, props.optional);
    } else {
      this.setState({ currentId: props.questionid, photo: '' });
      props.answered(false, props.questionid, '', false, props.optional);
    }
  }

  /** " CAPTURAR FOTO  ": with the camera permission, the screen opens the camera. */
  async capture(): Promise<void> {
    const props = this.props;
    if (!props || this.asking) return;
    this.asking = true;
    let answer: string;
    try {
      answer = await this.services.permissions.request('camera', {
        title: PHOTO_TEXTS.permissionTitle,
        message: PHOTO_TEXTS.permissionMessage,
      });
    } catch (error) {
      console.warn('camera permission prompt failed:', error);
      return;
    } finally {
      this.asking = false;
    }
    // The user may have moved on while the prompt was up; the camera is for the question asked.
    if (this.disposed || this.props?.questionid !== props.questionid) return;
    if (answer === 'granted') {
      this.refused.forget();
      this.setState({ cameraRefused: false });
      props.answered(true, props.questionid, '', false, 0);
    } else {
      this.services.notices.show(PHOTO_TEXTS.denied, 'long', 'view');
      this.setState({ cameraRefused: true });
      this.refused.follow();
    }
  }

  /** "  Eliminar foto ": the photo goes from the question, and its file from the phone. */
  remove(): void {
    const props = this.props;
    if (!props) return;
    this.setState({ photo: '', currentId: props.questionid });
    props.deleted(props.questionid, false, props.optional);
  }

  /** An address the photo can be shown from, until `release`. */
  url(path: string): Promise<string> {
    return this.services.photos.url(path);
  }

  release(path: string): void {
    this.services.photos.release(path);
  }
}
