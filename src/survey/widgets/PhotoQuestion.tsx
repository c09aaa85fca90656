import { cameraOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useDeps } from '../../screens/app-deps';
import { Button, Icon } from '../../screens/kit';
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
      {state.photo !== '' && (
        <>
          <div className="photo-question__frame">
            {src && <img className="photo-question__photo" src={src} alt="Foto tomada" />}
          </div>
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
