import type { ReactNode } from 'react';
import {
  arrowBack,
  checkboxOutline,
  cloudUploadOutline,
  exitOutline,
  saveOutline,
} from 'ionicons/icons';
import { Button, Body, Footer, Icon, Spinner } from '../controls/controls';
import { Header } from '../controls/Header';
import { END_VIEW_TEXTS as T } from './end-of-run';
import { PermissionGuide } from './PermissionGuide';
import type { QuizState, QuizViewProps } from './quiz';
import './quiz.css';
import './end-of-run.css';

/**
 * The frame of every end-of-run view, the question view's own: the form's title, the heading,
 * a short rule.
 */
function EndFrame({
  state,
  heading,
  onBack,
  children,
}: {
  state: QuizState;
  heading: string;
  /** The discard; the completed views have none. */
  onBack?: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <Header title={state.userName} onBack={onBack} />
      {/* data-draft: whether the run on the device is as shown (journeys wait on it). */}
      <Body className="quiz end-of-run" data-draft={state.draftMark}>
        <div className="quiz__heading">
          <div className="quiz__format">{state.formatTitle}</div>
          <h2 className="quiz__section">{heading}</h2>
          <div className="quiz__rule" />
        </div>
        <div className="end-of-run__body">{children}</div>
      </Body>
    </>
  );
}

/** A button whose label keeps its blanks, as the app writes it. */
function WideButton({
  label,
  icon,
  onClick,
  fill = 'solid',
}: {
  label: string;
  icon: string;
  onClick: () => void;
  fill?: 'solid' | 'outline';
}) {
  return (
    <Button
      expand="block"
      shape="round"
      fill={fill}
      className="end-of-run__button"
      onClick={onClick}
    >
      <Icon slot="start" icon={icon} />
      <span className="end-of-run__label">{label}</span>
    </Button>
  );
}

/** After the last question: confirm the end, and the end position is taken. */
export function FinishView({ model, state }: QuizViewProps) {
  return (
    <>
      <EndFrame state={state} heading={T.finishHeading} onBack={() => model.exit()}>
        <p className="end-of-run__notice">{T.finishNotice}</p>
        {state.gettingLocation ? (
          <div className="end-of-run__waiting" role="status">
            <p>{T.locating}</p>
            <Spinner />
          </div>
        ) : (
          <WideButton label={T.finish} icon={checkboxOutline} onClick={() => model.getLocation()} />
        )}
        {state.locationRefused && <PermissionGuide kind="location" />}
      </EndFrame>
      <Footer className="quiz__footer">
        <div className="quiz__tabs">
          <Button fill="clear" className="quiz__tab" onClick={() => model.prevQuestion()}>
            <Icon slot="start" icon={arrowBack} />
            {T.back}
          </Button>
        </div>
      </Footer>
    </>
  );
}

/** The end position is taken: send now or keep it for later. No way back to the questions. */
export function ChoiceView({ model, state }: QuizViewProps) {
  return (
    <EndFrame state={state} heading={T.finishHeading} onBack={() => model.exit()}>
      <p className="end-of-run__notice end-of-run__keep-blanks">{T.choiceNotice}</p>
      {state.uploadingAnswers ? (
        <div className="end-of-run__waiting" role="status">
          <Spinner label={T.sending} />
        </div>
      ) : (
        <>
          <WideButton
            label={T.send}
            icon={cloudUploadOutline}
            onClick={() => model.getFormatAnswering('SEND')}
          />
          <p className="end-of-run__advice">{T.advice}</p>
          <WideButton
            label={T.save}
            icon={saveOutline}
            fill="outline"
            onClick={() => model.getFormatAnswering('SAVE')}
          />
        </>
      )}
    </EndFrame>
  );
}

/** The run was sent or saved; only the way out is left. */
export function CompletedView({ model, state }: QuizViewProps) {
  return (
    <EndFrame state={state} heading={T.completedHeading}>
      <p className="end-of-run__done">{state.completedType === 'upload' ? T.sent : T.saved}</p>
      <WideButton label={T.leave} icon={exitOutline} onClick={() => model.exitSuccess()} />
    </EndFrame>
  );
}
