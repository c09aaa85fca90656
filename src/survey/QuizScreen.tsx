/*
 * Owns the model of a run and swaps whole views as its state changes. The views share that one
 * model, so an answer or position kept there survives the change from one view to another.
 */
import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { CameraScreen } from './CameraScreen';
import { DraftUnreadable } from './DraftUnreadable';
import { ChoiceView, CompletedView, FinishView } from './EndOfRunViews';
import { QuestionView } from './QuestionView';
import { QuizLoading } from './QuizLoading';
import { QuizModel, quizView } from './quiz';

/** The questionnaire: one view at a time, as the model's state chooses it. */
export function QuizScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new QuizModel(deps));
  switch (quizView(state)) {
    case 'loading':
      return <QuizLoading />;
    case 'draftUnreadable':
      return <DraftUnreadable model={model} state={state} />;
    // The camera replaces the question view instead of covering it, so that view is unmounted
    // meanwhile and drawn anew from the model's state afterwards.
    case 'camera':
      return <CameraScreen capturePhoto={model.getPhoto} onClose={model.closeCamera} />;
    case 'finish':
      return <FinishView model={model} state={state} />;
    case 'choice':
      return <ChoiceView model={model} state={state} />;
    case 'question':
      return <QuestionView model={model} state={state} />;
    // Both endings share a view, which picks its wording from `completedType`.
    case 'completedUpload':
    case 'completedSaving':
      return <CompletedView model={model} state={state} />;
  }
}
