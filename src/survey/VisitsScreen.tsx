/*
 * Lists the user's visits in groups relative to today and starts the run of a pending one when its
 * row is pressed. The visits, the time they were fetched and the refreshing flag come from the
 * model's state; visitGroups sorts them into groups, and each row calls back into the model. While
 * a form is loading, a waiting panel replaces the whole list.
 */
import type { ReactNode } from 'react';
import { checkmarkCircle, ellipseOutline, locationOutline } from 'ionicons/icons';
import { Body, Icon, RowButton, Spinner } from '../controls/controls';
import { Header } from '../controls/Header';
import { useDeps } from '../screens/app-deps';
import type { DeviceVisit } from '../screens/visit-book';
import { useScreenModel } from '../screens/use-screen-model';
import { PermissionGuide } from './PermissionGuide';
import { VISITS_TEXTS, visitGroups, VisitsModel } from './visits';
import './visits.css';

/** The user's visits: today's, those overdue, the next days'; a pending one starts its run. */
export function VisitsScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new VisitsModel(deps));
  // Built once and used by both returns below, so going back and opening the drawer stay possible
  // during the wait.
  const header = (
    <Header
      title={state.userName}
      onBack={() => model.popRoute()}
      onMenu={() => model.openDrawer()}
    />
  );

  // With the list gone from the screen, no other visit can be pressed while one is starting.
  if (state.loadingFormat) {
    return (
      <>
        {header}
        <Body className="visits">
          <div className="visits__waiting" role="status">
            <span>{VISITS_TEXTS.waiting}</span>
            <Spinner />
          </div>
        </Body>
      </>
    );
  }

  const { view, today } = state;
  const groups = visitGroups(view.visits, today);
  // Shared by the three groups; the visit's id is the key, so a row is recognised when its group
  // is drawn again.
  const row = (visit: DeviceVisit) => (
    <VisitRow key={visit.id} visit={visit} today={today} onStart={() => model.startVisit(visit)} />
  );
  // The status line puts refreshing first, then the fetch time, then the text for no fetch yet. An
  // empty list says there are no visits only once a fetch time is known; before that the status
  // line stands alone.
  return (
    <>
      {header}
      <Body className="visits">
        <div className="visits__heading">
          <div className="visits__caption">{VISITS_TEXTS.caption}</div>
          <h1 className="visits__title">{VISITS_TEXTS.heading}</h1>
          <p className="visits__fetched" role="status">
            {view.refreshing && <Spinner className="visits__refreshing" />}
            {view.refreshing
              ? VISITS_TEXTS.refreshing
              : view.fetchedAt
                ? VISITS_TEXTS.fetched(view.fetchedAt)
                : VISITS_TEXTS.neverFetched}
          </p>
        </div>
        {state.locationRefused && <PermissionGuide kind="location" />}
        {view.visits.length === 0 ? (
          view.fetchedAt && <p className="visits__empty">{VISITS_TEXTS.none}</p>
        ) : (
          <>
            <Group title={VISITS_TEXTS.today} empty={VISITS_TEXTS.noneToday}>
              {groups.today.map(row)}
            </Group>
            {groups.overdue.length > 0 && (
              <Group title={VISITS_TEXTS.overdue}>{groups.overdue.map(row)}</Group>
            )}
            {groups.next.length > 0 && (
              <Group title={VISITS_TEXTS.next}>{groups.next.map(row)}</Group>
            )}
          </>
        )}
      </Body>
    </>
  );
}

/**
 * A titled section with either its rows or, when there are none, one line of text.
 */
function Group({
  title,
  empty,
  children,
}: {
  title: string;
  /**
   * Optional because only today's group is drawn without rows; the overdue and next groups are
   * left out when empty.
   */
  empty?: string;
  /**
   * An array and not any node, since its length decides between the list and the empty text.
   */
  children: ReactNode[];
}) {
  return (
    <section className="visits__group" aria-label={title}>
      <h2 className="visits__group-title">{title}</h2>
      {children.length === 0 ? (
        <p className="visits__none">{empty}</p>
      ) : (
        <ul className="visits__list">{children}</ul>
      )}
    </section>
  );
}

/** A visit: where, with what, when, and whether it is made; one still to make starts its run. */
function VisitRow({
  visit,
  today,
  onStart,
}: {
  visit: DeviceVisit;
  today: string;
  onStart: () => void;
}) {
  // The same content goes into both kinds of row below, so a done and a pending visit differ only
  // in the wrapper, the state icon and its text.
  const content = (
    <>
      <Icon icon={locationOutline} className="visits__place" />
      <span className="visits__body">
        <span className="visits__branch">
          {VISITS_TEXTS.branch(visit)}
          {visit.pdi && <span className="visits__pdi">{visit.pdi}</span>}
        </span>
        <span className="visits__format">{VISITS_TEXTS.format(visit)}</span>
      </span>
      <span className="visits__when">
        <span className="visits__days">{VISITS_TEXTS.days(visit, today)}</span>
        <span className={`visits__state visits__state--${visit.done ? 'done' : 'pending'}`}>
          <Icon icon={visit.done ? checkmarkCircle : ellipseOutline} />
          {visit.done ? VISITS_TEXTS.done : VISITS_TEXTS.pending}
        </span>
      </span>
    </>
  );
  // A done visit is a plain div without a handler, so `onStart` can be reached only from a pending
  // one.
  return (
    <li>
      {visit.done ? (
        <div className="visits__row visits__row--done">{content}</div>
      ) : (
        <RowButton className="visits__row" onClick={onStart}>
          {content}
        </RowButton>
      )}
    </li>
  );
}
