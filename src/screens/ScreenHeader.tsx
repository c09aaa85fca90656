import type { ReactNode } from 'react';
import { arrowBack, menu } from 'ionicons/icons';
import { NOTICES_BELOW } from '../platform/notices';
import { Icon } from './kit';

/** A round button of the header, one icon and its name. */
export function HeaderButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: string;
  onClick?: () => void;
}) {
  return (
    <button type="button" className="screen-header__button" aria-label={label} onClick={onClick}>
      <Icon icon={icon} />
    </button>
  );
}

/**
 * The header of a screen: a back arrow and a menu button when the screen's model offers them,
 * and the title. The actions are the model's own operations, so that a screen whose back arrow
 * does more than a pop (the questionnaire's discard) says so in its model. Plain elements in
 * the kit's Material toolbar look: every screen has one, the first screens of a start included.
 */
export function ScreenHeader({
  title,
  onBack,
  onMenu,
  start,
}: {
  title: string;
  onBack?: () => void;
  onMenu?: () => void;
  /** Something else at the start instead of the back arrow (the home screen's contact button). */
  start?: ReactNode;
}) {
  return (
    <header className="screen-header" {...NOTICES_BELOW}>
      <div className="screen-header__bar">
        {(onBack || start) && (
          <div className="screen-header__start">
            {onBack ? <HeaderButton label="Atrás" icon={arrowBack} onClick={onBack} /> : start}
          </div>
        )}
        <div className="screen-header__title">{title}</div>
        {onMenu && (
          <div className="screen-header__end">
            <HeaderButton label="Menú" icon={menu} onClick={onMenu} />
          </div>
        )}
      </div>
    </header>
  );
}
