import { close } from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
import { Body, IconButton, Spinner } from '../controls/controls';
import { useScreenModel } from '../screens/use-screen-model';
import { CAMERA_TEXTS, CameraModel, type CapturePhoto } from './camera';
import './camera.css';

/**
 * Prefixes the deployment base, so images are still found when the app is served below the root: a
 * base of `/app/` gives `/app/img/camera-shutter.svg`.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}img/${name}`;

/** The full-screen camera of a photo question, shown in place of the questions. */
export function CameraScreen({
  capturePhoto,
  onClose,
}: {
  capturePhoto: CapturePhoto;
  onClose: () => void;
}) {
  const { services } = useDeps();
  const [model, state] = useScreenModel(() => new CameraModel(services, capturePhoto, onClose));
  const { CameraView } = services.camera;

  return (
    <Body className="camera-screen">
      <CameraView
        className="camera-screen__preview"
        settings={state.camera}
        onPreview={model.setPreview}
        onError={model.cameraFailed}
      />
      {state.unavailable && (
        <p className="camera-screen__unavailable">{CAMERA_TEXTS.unavailable}</p>
      )}
      <div className="camera-screen__top">
        <IconButton
          className="camera-screen__button"
          label={CAMERA_TEXTS.close}
          icon={close}
          onClick={model.closeCamera}
        />
        <IconButton
          className="camera-screen__button"
          label={CAMERA_TEXTS.switchCamera}
          data-facing={state.camera.type}
          onClick={model.switchType}
        >
          <img src={asset(model.typeIcon())} alt="" />
        </IconButton>
      </div>
      {state.outOfSpace && (
        <p className="camera-screen__problem" role="alert">
          {CAMERA_TEXTS.noSpace}
        </p>
      )}
      <div className="camera-screen__bottom">
        <button
          type="button"
          className="camera-screen__shutter ui-pressable"
          aria-label={CAMERA_TEXTS.shutter}
          disabled={state.capturing}
          onClick={() => void model.requestStoragePermission()}
        >
          {state.capturing ? <Spinner /> : <img src={asset('camera-shutter.svg')} alt="" />}
        </button>
      </div>
    </Body>
  );
}
