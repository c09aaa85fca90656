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
}: {
  icon: string;
  className?: string;
  /** Where it sits in a button: before the label, after it, or alone. */
  slot?: 'start' | 'end' | 'icon-only';
}) {
  const svg = icon.slice(icon.indexOf(',') + 1);
  return (
    <span
      className={join('kit-icon', slot && `kit-icon--${slot}`, className)}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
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
