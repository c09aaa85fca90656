import type { AppDeps } from '../screens/app-deps';
import { readableWhen } from '../screens/timestamp';
import { deviceToday, type DeviceVisit, type VisitsView } from '../screens/visit-book';
import { setAnswering, setFormat, setIndex, setLocal } from '../state/actions';
import { RunStartModel, type RunStartState } from './run-start';

export interface VisitsState extends RunStartState {
  /** The header title: the signed-in user's name, also when empty. */
  userName: string;
  view: VisitsView;
  /** Today on the device's clock, YYYY-MM-DD, which the visits are grouped by. */
  today: string;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/** "12 mar", and with its weekday "mié 12 mar". */
const shortDay = (day: string, weekday = false) => {
  const date = new Date(`${day}T12:00:00Z`);
  const text = `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
  return weekday ? `${WEEKDAYS[date.getUTCDay()]} ${text}` : text;
};

const dayAfter = (day: string, n: number) =>
  new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

export const VISITS_TEXTS = {
  caption: 'VISITAS',
  heading: 'Mis visitas',
  today: 'Hoy',
  overdue: 'Vencidas',
  next: 'Próximos días',
  done: 'Hecha',
  pending: 'Pendiente',
  none: 'No tienes visitas de ayer a los próximos 7 días.',
  noneToday: 'Ninguna para hoy.',
  neverFetched: 'Tus visitas aún no se han descargado.',
  refreshing: 'Actualizando…',
  fetched: (stamp: string) => `Actualizadas: ${readableWhen(stamp)}`,
  formMissing: 'El formato de esta visita no está en el equipo: actualiza tus formatos.',
  waiting: 'Cargando...',
  branch: (v: DeviceVisit) => v.branch || `Sucursal ${v.branchId}`,
  format: (v: DeviceVisit) => v.format || `Formato ${v.formatId}`,
  /** A visit's days as the list writes them, by the day it is today. */
  days: (v: DeviceVisit, today: string) => {
    if (v.from !== v.to) return `${shortDay(v.from)} – ${shortDay(v.to)}`;
    if (v.from === today) return 'Hoy';
    if (v.from === dayAfter(today, -1)) return 'Ayer';
    if (v.from === dayAfter(today, 1)) return 'Mañana';
    return shortDay(v.from, true);
  },
} as const;

export interface VisitGroups {
  /** Whose days hold today: those to be made first. */
  today: DeviceVisit[];
  /** Whose days have passed without a run in them. */
  overdue: DeviceVisit[];
  /** Whose days are still to come. */
  next: DeviceVisit[];
}

/**
 * The visits by when they are to be made: today's (those still to be made first), then those
 * whose days passed without a run in them (made late or not at all), then the next days'. A visit
 * made in its days that have passed has nothing more to ask of anyone.
 */
export function visitGroups(visits: readonly DeviceVisit[], today: string): VisitGroups {
  const byDays = (a: DeviceVisit, b: DeviceVisit) =>
    a.from.localeCompare(b.from) || a.to.localeCompare(b.to) || a.id - b.id;
  const todays = visits.filter((v) => v.from <= today && today <= v.to);
  return {
    today: [...todays.filter((v) => !v.done), ...todays.filter((v) => v.done)],
    overdue: visits.filter((v) => v.to < today && (!v.done || v.late)).sort(byDays),
    next: visits.filter((v) => v.from > today).sort(byDays),
  };
}

/**
 * The user's visits from yesterday to a week ahead, as last brought from the server, with when;
 * touching one still to be made starts its run at once, without the branch search.
 */
export class VisitsModel extends RunStartModel<VisitsState> {
  private stopFollowingVisits?: () => void;

  constructor(deps: AppDeps) {
    super(
      deps,
      {
        branchText: '',
        loadingFormat: false,
        initialPosition: '',
        locationRefused: false,
        userName: '',
        view: deps.visits.view,
        today: deviceToday(),
      },
      (state) => ({ userName: state.user.name }),
    );
  }

  protected override onShow(): void {
    super.onShow();
    const { visits } = this.deps;
    this.show(visits.view);
    this.stopFollowingVisits = visits.subscribe((view) => this.show(view));
    // What the user is looking at is asked for again: the device keeps what it had meanwhile.
    void visits.refresh();
  }

  protected override onHide(): void {
    super.onHide();
    this.stopFollowingVisits?.();
    this.stopFollowingVisits = undefined;
  }

  private show(view: VisitsView): void {
    this.setState({ view, today: deviceToday() });
  }

  /** A visit still to be made: its run, at its branch with its form, as the branch screen starts one. */
  startVisit(visit: DeviceVisit): void {
    if (visit.done || this.state.loadingFormat) return;
    const { store, services } = this.deps;
    const index = store.getState().formats.documents.findIndex((f) => f.id === visit.formatId);
    if (index < 0) {
      services.notices.show(VISITS_TEXTS.formMissing, 'long', 'view');
      return;
    }
    // What the branch screen holds when its branch is picked: no run yet, this form and branch.
    store.dispatch(setFormat(index));
    store.dispatch(setIndex(0));
    store.dispatch(setAnswering(-1));
    store.dispatch(setLocal(visit.branchId));
    this.setState({ branchText: VISITS_TEXTS.branch(visit) });
    this._startQuiz();
  }
}
