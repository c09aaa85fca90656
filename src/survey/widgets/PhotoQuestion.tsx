import { cameraOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useDeps } from '../../screens/app-deps';
import { Button, Icon } from '../../controls/controls';
import { PermissionGuide } from '../PermissionGuide';
import { PHOTO_TEXTS, PhotoModel } from './photo';
import { CLOSING_BLANK, titleLine, type PhotoProps } from './props';
import { useWidget } from './use-widget';
import './widgets.css';

export function PhotoQuestion(props: PhotoProps) {
  const { services } = useDeps();
  const [model, state] = useWidget(() => new PhotoModel(services), props);
  const [src, setSrc] = useState('');
  useEffect(() => {
    let current = true;
    setSrc('');
    if (state.photo === '') return;
    const path = state.photo;
    model.url(path).then(
      (url) => current && setSrc(url),
      (error: unknown) => console.warn('photo cannot be shown:', error),
    );
    // The picture's address is let go with the question: a day of photos must not pile up.
    return () => {
      current = false;
      model.release(path);
    };
  }, [model, state.photo]);
  return (
    <div className="question">
      <p className="question__title">
        {titleLine(props.title, props.optional, CLOSING_BLANK.PhotoQuestion)}
      </p>
      <Button
        className="photo-question__capture"
        expand="block"
        shape="round"
        onClick={() => void model.capture()}
      >
        <span className="question__button-text">{PHOTO_TEXTS.capture}</span>
        <Icon slot="end" icon={cameraOutline} />
      </Button>
      {state.cameraRefused && <PermissionGuide kind="camera" />}
      {state.photo !== '' && (
        <>
          <div className="photo-question__frame">{src && <PhotoThumb url={src} />}</div>
          <Button
            className="photo-question__delete"
            expand="block"
            shape="round"
            color="danger"
            onClick={() => model.remove()}
          >
            <span className="question__button-text">{PHOTO_TEXTS.remove}</span>
          </Button>
        </>
      )}
    </div>
  );
}

/**
 * The photo at the size it is shown: decoded once, cut to the square it fills and scaled to the
 * screen's pixels, the whole decode let go at once and the small one when the question goes. As
 * a picture element, each photo's whole decode (3.5 MB) would stay in the page's picture cache
 * for the rest of the day. The photo's own size is kept on the element.
 */
function PhotoThumb({ url }: { url: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>();
  useEffect(() => {
    let live = true;
    const element = canvas.current;
    const draw = async () => {
      const full = await createImageBitmap(await (await fetch(url)).blob());
      const { width, height } = full;
      const side = Math.min(width, height);
      const shown = Math.max(1, Math.round((element?.clientWidth || 120) * devicePixelRatio));
      const thumb = await createImageBitmap(
        full,
        (width - side) / 2,
        (height - side) / 2,
        side,
        side,
        { resizeWidth: shown, resizeHeight: shown, resizeQuality: 'high' },
      ).finally(() => full.close());
      if (!live || !element) {
        thumb.close();
        return;
      }
      element.width = shown;
      element.height = shown;
      element.getContext('bitmaprenderer')?.transferFromImageBitmap(thumb);
      setSize({ width, height });
    };
    draw().catch((error: unknown) => console.warn('photo cannot be shown:', error));
    return () => {
      live = false;
      if (element) element.width = element.height = 0;
    };
  }, [url]);
  return (
    <canvas
      ref={canvas}
      className="photo-question__photo"
      role="img"
      aria-label={PHOTO_TEXTS.photo}
      data-width={size?.width}
      data-height={size?.height}
    />
  );
}
