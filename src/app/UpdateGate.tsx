import { ProgressBar } from '../controls/controls';
import { AppNavigator } from './AppNavigator';
import { useDeps } from '../screens/app-deps';
import { UPDATE_GATE_TEXTS, UpdateGateModel, type UpdateGateState } from './update-gate';
import { useScreenModel } from '../screens/use-screen-model';
import './update-gate.css';

/**
 * Stands between the root and the navigator. While an update is downloaded or installed the
 * progress panel takes the navigator's place on the screen. The navigator's screens stay
 * mounted beneath it, hidden: a run being answered keeps its state and writes its draft before
 * the new build starts, and a download that fails gives back the screens as they were, their back
 * handlers in their order.
 */
export function UpdateGate() {
  const deps = useDeps();
  const [, state] = useScreenModel(() => new UpdateGateModel(deps));
  return (
    <>
      <div className="update-gate__app" hidden={state.showDownloadingModal}>
        <AppNavigator />
      </div>
      {state.showDownloadingModal && <UpdatePanel state={state} />}
    </>
  );
}

function UpdatePanel({ state }: { state: UpdateGateState }) {
  return (
    <main className="update-panel">
      <div
        className="update-panel__box"
        role="dialog"
        aria-modal="true"
        aria-live="polite"
        aria-labelledby="update-panel-text"
      >
        {state.showInstalling ? (
          <p id="update-panel-text" className="update-panel__text" lang="en">
            {UPDATE_GATE_TEXTS.installing}
          </p>
        ) : (
          <>
            <p id="update-panel-text" className="update-panel__text" lang="en">
              {UPDATE_GATE_TEXTS.downloading(state.percentage)}
            </p>
            <ProgressBar
              className="update-panel__bar"
              value={state.barValue}
              percent={state.percentage}
              label={UPDATE_GATE_TEXTS.progressLabel}
            />
          </>
        )}
      </div>
    </main>
  );
}
