import type { ReactNode } from 'react';
import { arrowBack, menu } from 'ionicons/icons';
import { IconButton } from './controls';

/** The names the header's buttons are read by. */
export const HEADER_TEXTS = {
  back: 'Atrás',
  menu: 'Menú',
} as const;

/**
 * The header of a screen: a back arrow and a menu button when the screen's model offers them,
 * and the title. The actions are the model's own operations, so that a screen whose back arrow
 * does more than a pop (the questionnaire's discard) says so in its model. The Material toolbar
 * in the theme's colour.
 */
export function Header({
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
    <header className="ui-header">
      <div className="ui-header__bar">
        {(onBack || start) && (
          <div className="ui-header__start">
            {onBack ? (
              <IconButton
                className="ui-header__button"
                label={HEADER_TEXTS.back}
                icon={arrowBack}
                onClick={onBack}
              />
            ) : (
              start
            )}
          </div>
        )}
        <div className="ui-header__title">{title}</div>
        {onMenu && (
          <div className="ui-header__end">
            <IconButton
              className="ui-header__button"
              label={HEADER_TEXTS.menu}
              icon={menu}
              onClick={onMenu}
            />
          </div>
        )}
      </div>
    </header>
  );
}
