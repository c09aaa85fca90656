import './controls.css';

// The alert dialog and the notice, drawn with the app's controls outside React's tree: the
// platform's alert and notice services put them up from anywhere, screens or not, and several
// alerts may be open at once.

/** What an alert shows: a title, perhaps a message, and its buttons in order. */
export interface DialogContent {
  title: string;
  message?: string;
  buttons: ReadonlyArray<{ text: string; destructive?: boolean; onPress?: () => void }>;
  /** A tap beside it or the Escape key closes it. */
  cancelable: boolean;
}

export interface OpenDialog {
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

/** Where the overlays go: the app's root element, on top of the screens. */
const host = (): HTMLElement => document.querySelector('ion-app') ?? document.body;

/**
 * An alert as a Material dialog. A button runs its action and closes it. The focus goes to the
 * dialog's box as it opens, so that a screen reader reads it out, stays inside it while it is
 * open, and goes back where it was when it closes. `closed` is told once, however it closes.
 */
export function openDialog(content: DialogContent, closed: () => void): OpenDialog {
  const id = `dialog-${nextId++}`;
  const before = document.activeElement as HTMLElement | null;
  const root = element('div', 'ui-dialog');
  const backdrop = element('div', 'ui-dialog__backdrop');
  const box = element('div', 'ui-dialog__box');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${id}-title`);
  box.tabIndex = -1;
  const title = element('h2', 'ui-dialog__title', content.title);
  title.id = `${id}-title`;
  box.append(title);
  if (content.message) {
    const message = element('p', 'ui-dialog__message', content.message);
    message.id = `${id}-message`;
    box.setAttribute('aria-describedby', message.id);
    box.append(message);
  }
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    root.remove();
    if (before?.isConnected && !document.querySelector('.ui-dialog')) before.focus();
    closed();
  };
  const buttons = element('div', 'ui-dialog__buttons');
  for (const button of content.buttons) {
    const press = element('button', 'ui-button ui-button--clear ui-dialog__button', button.text);
    press.type = 'button';
    if (button.destructive) press.classList.add('ui-dialog__button--destructive');
    press.addEventListener('click', () => {
      button.onPress?.();
      close();
    });
    buttons.append(press);
  }
  box.append(buttons);
  if (content.cancelable) backdrop.addEventListener('click', close);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && content.cancelable) {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      // The focus goes round the dialog's buttons, never to the screen beneath.
      const stops = [...box.querySelectorAll<HTMLElement>('button')];
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const to = event.shiftKey
        ? at <= 0
          ? stops.length - 1
          : at - 1
        : at === stops.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      stops[to]!.focus();
    }
  });
  root.append(backdrop, box);
  host().append(root);
  box.focus();
  return { dismiss: close };
}

/** A notice on the screen: it can be taken away before its time, and tells when it has gone. */
export interface ShownNotice {
  dismiss(): void;
  gone: Promise<unknown>;
}

/**
 * A notice for `ms`, at the foot of the screen. The screens give up the room it takes
 * (`--ui-notice-space`, which their cards keep free at their bottom), so that it covers nothing
 * of theirs; a tap on it reaches what lies beneath all the same.
 */
export function showNotice(message: string, ms: number): ShownNotice {
  const notice = element('div', 'ui-notice', message);
  notice.setAttribute('role', 'status');
  host().append(notice);
  const room = document.documentElement.style;
  const keepRoom = () =>
    room.setProperty('--ui-notice-space', `${Math.ceil(notice.offsetHeight + 16)}px`);
  keepRoom();
  // Its height follows the text size and the screen's width.
  const resized = new ResizeObserver(keepRoom);
  resized.observe(notice);
  let done!: () => void;
  const gone = new Promise<void>((resolve) => (done = resolve));
  let shown = true;
  const dismiss = () => {
    if (!shown) return;
    shown = false;
    clearTimeout(timer);
    resized.disconnect();
    notice.remove();
    room.removeProperty('--ui-notice-space');
    done();
  };
  const timer = setTimeout(dismiss, ms);
  return { dismiss, gone };
}
