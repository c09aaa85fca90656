// Plain elements drawn in the kit's Material look, for the screens a start shows and the
// questionnaire: the kit's own components are custom elements that each take a pass of their
// own to be built and drawn, which a slow phone feels on every screen and on every question.
// The screens reached later (the branch search, the profile, the side menu, the alerts) keep
// the kit's components, loaded with them.
import type { ButtonHTMLAttributes, HTMLAttributes, ReactNode } from 'react';
import './kit.css';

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
        className={join('kit-icon', 'kit-icon--stamped', slot && `kit-icon--${slot}`, className)}
        aria-hidden="true"
        style={{ maskImage: image, WebkitMaskImage: image }}
      />
    );
  }
  const svg = icon.slice(icon.indexOf(',') + 1);
  return (
    <span
      className={join('kit-icon', slot && `kit-icon--${slot}`, className)}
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
      className={join('kit-spinner', className)}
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

/** A Material button; its colours follow the kit button's custom properties (--background...). */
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
        'kit-button',
        `kit-button--${fill}`,
        expand && 'kit-button--block',
        shape && 'kit-button--round',
        color && `kit-button--${color}`,
        className,
      )}
      {...rest}
    />
  );
}

/** A screen's scrolling body, below its header and above its footer. */
export function Content({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={join('kit-content', className)} {...rest} />;
}

/** A bar along the bottom of a screen. */
export function Footer({ className, ...rest }: HTMLAttributes<HTMLElement>) {
  return <footer className={join('kit-footer', className)} {...rest} />;
}

function join(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(' ');
}
