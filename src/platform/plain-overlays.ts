// An alert and a notice drawn with plain elements, for when the kit's own cannot be loaded: on a
// first visit cut off from the network before the app has been kept on the device, their chunks
// cannot come, and what the app had to say must still show.
import type { AlertRecord } from './alerts';
import './plain-overlays.css';

export interface PlainAlert {
  dismiss(): void;
}

let nextId = 1;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Where the kit puts its overlays: in its root element, on top of the screens. */
const host = (): HTMLElement => document.querySelector('ion-app') ?? document.body;

/**
 * The alert of `record` as a Material dialog. A button runs its action and closes the alert; a
 * cancelable one also closes on a tap beside it. `closed` is told once, however it closes.
 */
export function plainAlert(record: AlertRecord, closed: () => void): PlainAlert {
  const id = `plain-alert-${nextId++}`;
  const root = element('div', 'plain-alert');
  const backdrop = element('div', 'plain-alert__backdrop');
  const box = element('div', 'plain-alert__box');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.tabIndex = -1;
  const title = element('h2', 'plain-alert__title', record.title);
  title.id = `${id}-title`;
  box.append(title);
  if (record.message) {
    const message = element('p', 'plain-alert__message', record.message);
    message.id = `${id}-message`;
    box.setAttribute('aria-describedby', message.id);
    box.append(message);
  }
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    root.remove();
    closed();
  };
  const buttons = element('div', 'plain-alert__buttons');
  for (const button of record.buttons) {
    const press = element('button', 'plain-alert__button', button.text);
    press.type = 'button';
    if (button.style === 'destructive') press.classList.add('plain-alert__button--destructive');
    press.addEventListener('click', () => {
      button.onPress?.();
      close();
    });
    buttons.append(press);
  }
  box.append(buttons);
  if (record.cancelable) backdrop.addEventListener('click', close);
  root.append(backdrop, box);
  host().append(root);
  box.focus();
  return { dismiss: close };
}

/**
 * A notice for `ms`, where the view on show lets notices be (as the kit's notice is placed:
 * above a marked footer, below a marked header, else at the bottom); taps go through it.
 */
export function plainNotice(message: string, ms: number): { dismiss(): void; gone: Promise<void> } {
  const notice = element('div', 'plain-notice', message);
  notice.setAttribute('role', 'status');
  const drawn = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.getClientRects().length);
  const above = drawn('[data-notices="above"]');
  const below = drawn('[data-notices="below"]');
  if (above)
    notice.style.bottom = `${window.innerHeight - above.getBoundingClientRect().top + 8}px`;
  else if (below) {
    notice.style.top = `${below.getBoundingClientRect().bottom + 8}px`;
    notice.style.bottom = 'auto';
  }
  host().append(notice);
  let done!: () => void;
  const gone = new Promise<void>((resolve) => (done = resolve));
  const dismiss = () => {
    clearTimeout(timer);
    notice.remove();
    done();
  };
  const timer = setTimeout(dismiss, ms);
  return { dismiss, gone };
}
