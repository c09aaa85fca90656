// The app's one set of controls: plain elements in the Material look, which every screen, the
// side menu, the alerts and the notices are drawn with. Plain, not custom elements: each of
// those takes a pass of its own to be built and drawn, which a slow phone feels on every screen
// and on every question. Sizes follow the user's text size (rem); every tappable control has the
// same pressed tint, the same focus ring and a box of at least 48 px (controls.css).
import type {
  ButtonHTMLAttributes,
  HTMLAttributes,
  InputHTMLAttributes,
  ReactNode,
  Ref,
} from 'react';
import './controls.css';

/**
 * One of ionicons' pictures, drawn inline. The icons are the package's own fixed SVG texts (a
 * data address each), never anything from outside the app.
 */
export function Icon({
  icon,
  className,
  slot,
  repeated,
}: {
  icon: string;
  className?: string;
  /** Where it sits in a button: before the label, after it, or alone. */
  slot?: 'start' | 'end' | 'icon-only';
  /**
   * Down a long list: the picture is decoded once and stamped in each row in the text's colour,
   * instead of a drawing of its own in every row, which costs a long list's scrolling dearly.
   */
  repeated?: boolean;
}) {
  if (repeated) {
    const image = `url("${stamp(icon)}")`;
    return (
      <span
        className={join('ui-icon', 'ui-icon--stamped', slot && `ui-icon--${slot}`, className)}
        aria-hidden="true"
        style={{ maskImage: image, WebkitMaskImage: image }}
      />
    );
  }
  const svg = icon.slice(icon.indexOf(',') + 1);
  return (
    <span
      className={join('ui-icon', slot && `ui-icon--${slot}`, className)}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

const stamps = new Map<string, string>();

/**
 * An icon as a picture of its own: ionicons' pictures leave their strokes and fills to the
 * icon element's styles (the classes below), which a picture does not get.
 */
function stamp(icon: string): string {
  let made = stamps.get(icon);
  if (!made) {
    made = icon
      .replace("class='ionicon'", "class='ionicon' fill='black' stroke='black'")
      .replace(/class='([^']*)'/g, (all, names: string) => {
        const list = names.split(' ');
        return (
          all +
          (list.includes('ionicon-fill-none') ? " fill='none'" : '') +
          (list.includes('ionicon-stroke-width') ? " stroke-width='32'" : '')
        );
      });
    stamps.set(icon, made);
  }
  return made;
}

/** The Material "crescent" spinner. A label makes it an indeterminate progress bar. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <span
      className={join('ui-spinner', className)}
      {...(label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <svg viewBox="0 0 64 64">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  fill?: 'solid' | 'outline' | 'clear';
  /** "block": the whole width. */
  expand?: 'block';
  shape?: 'round';
  color?: 'danger';
  children?: ReactNode;
}

/** A Material button; its colours follow its custom properties (--background, --color...). */
export function Button({
  fill = 'solid',
  expand,
  shape,
  color,
  className,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type}
      className={join(
        'ui-button',
        `ui-button--${fill}`,
        expand && 'ui-button--block',
        shape && 'ui-button--round',
        color && `ui-button--${color}`,
        className,
      )}
      {...rest}
    />
  );
}

/** A round button holding one icon, named by `label` (the header's, the camera's). */
export function IconButton({
  label,
  icon,
  className,
  children,
  ...rest
}: { label: string; icon?: string } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={join('ui-icon-button', className)}
      aria-label={label}
      {...rest}
    >
      {icon ? <Icon icon={icon} /> : children}
    </button>
  );
}

/**
 * A row of a list that does something when touched: the whole width, its content laid out by the
 * screen's own class.
 */
export function RowButton({ className, type = 'button', ...rest }: ButtonProps) {
  return <button type={type} className={join('ui-row', className)} {...rest} />;
}

/** A screen's scrolling body, below its header and above its footer: the page's main part. */
export function Body({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <main className={join('ui-body', className)} {...rest} />;
}

/** A bar along the bottom of a screen. */
export function Footer({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <footer className={join('ui-footer', className)} {...rest} />;
}

/** A one-line text field, an icon at its start when given. */
export function TextField({
  icon,
  className,
  inputRef,
  ...rest
}: {
  icon?: string;
  inputRef?: Ref<HTMLInputElement>;
} & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div className={join('ui-field', className)}>
      {icon && <Icon icon={icon} className="ui-field__icon" />}
      <input ref={inputRef} className="ui-field__input" {...rest} />
    </div>
  );
}

/** A count beside an entry. */
export function Badge({ className, ...rest }: HTMLAttributes<HTMLSpanElement>) {
  return <span className={join('ui-badge', className)} {...rest} />;
}

/**
 * A determinate progress bar, `value` from 0 to 1. `percent` is what a screen reader is told,
 * when the bar is drawn otherwise than it stands (half filled before the first report).
 */
export function ProgressBar({
  value,
  percent,
  label,
  className,
}: {
  value: number;
  percent?: number;
  label: string;
  className?: string;
}) {
  const shown = Math.max(0, Math.min(1, value));
  return (
    <div
      className={join('ui-progress', className)}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? Math.round(shown * 100)}
    >
      <div className="ui-progress__bar" style={{ transform: `scaleX(${shown})` }} />
    </div>
  );
}

export function join(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}
