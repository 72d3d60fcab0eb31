// The simulated phone's system layer, drawn above the app in a shadow root of
// its own: the client module's native mode menu, and brief notes of what the
// share sheet received and which link the phone was asked to open. It loads
// before the app's entry and shares nothing with it but the window.
import { linkForNote, type ShellMessage } from './shell_text';

/**
 * readMenu checks only id and name. An entry without role and origin still shows, in the second
 * group of openMenu.
 */
interface MenuEntry {
  id: string;
  name: string;
  origin: string;
  role: string;
}

/**
 * The menu number goes back with the answer, so the host can tell which menu was answered.
 */
interface OpenMenu {
  menu: number;
  selectedId: string | null;
  modes: MenuEntry[];
  anchor: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Milliseconds a note stays up unless a newer one replaces it sooner.
 */
const noteMs = 3500;

/**
 * The layer covers the whole screen but lets pointer events through to the app; the scrim and the
 * menu take them back with pointer-events: auto. A note does not, so taps on it reach the app
 * below.
 */
const styles = `
  :host { all: initial; }
  .layer { position: fixed; inset: 0; pointer-events: none; z-index: 2147483647; font: 15px/1.35 system-ui, sans-serif; color: #e8edf3; }
  .scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.38); pointer-events: auto; }
  .menu { position: absolute; box-sizing: border-box; max-height: 60vh; overflow-y: auto; padding: 8px 0; border-radius: 16px;
    background: #222a35; box-shadow: 0 12px 32px rgba(0, 0, 0, 0.5); pointer-events: auto; overscroll-behavior: contain; }
  .group { margin: 8px 20px 4px; font-size: 12px; font-weight: 600; letter-spacing: 0.04em; text-transform: uppercase; color: #8d9aab; }
  .item { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 48px; padding: 8px 20px; box-sizing: border-box; border: 0;
    background: none; color: inherit; font: inherit; text-align: start; cursor: pointer; }
  .item:hover, .item:focus-visible { background: rgba(255, 255, 255, 0.08); outline: none; }
  .item .name { flex: 1; min-width: 0; overflow-wrap: anywhere; }
  .radio { flex: none; width: 18px; height: 18px; border-radius: 50%; border: 2px solid #8d9aab; box-sizing: border-box; }
  .item[aria-checked='true'] .radio { border-color: #5aa8ff; background: radial-gradient(circle, #5aa8ff 0 4px, transparent 5px); }
  .note { position: absolute; left: 16px; right: 16px; bottom: calc(24px + env(safe-area-inset-bottom, 0px)); margin: 0 auto; max-width: 420px;
    box-sizing: border-box; padding: 12px 16px; border-radius: 14px; background: #2b3441; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); }
  .note .title { font-weight: 600; }
  .note .text { margin-top: 2px; color: #c2cbd6; font-size: 13px; overflow-wrap: anywhere; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
`;

/**
 * Returns null when the argument is no object or has no list of modes; the message is then ignored
 * and a menu already open stays. Malformed entries are dropped one by one without losing the rest.
 */
function readMenu(message: Extract<ShellMessage, { type: 'menu' }>): OpenMenu | null {
  const argument = message.argument as Record<string, unknown> | null;
  if (typeof argument !== 'object' || argument === null || !Array.isArray(argument.modes)) return null;
  const modes = argument.modes.filter(
    (m): m is MenuEntry => typeof m === 'object' && m !== null && typeof (m as MenuEntry).id === 'string' && typeof (m as MenuEntry).name === 'string',
  );
  const a = argument.anchor as Record<string, unknown> | null | undefined;
  // An anchor counts only with all four numbers finite; otherwise it is null and place() picks a
  // default spot.
  const anchor =
    a && ['x', 'y', 'width', 'height'].every((k) => typeof a[k] === 'number' && Number.isFinite(a[k]))
      ? { x: a.x as number, y: a.y as number, width: a.width as number, height: a.height as number }
      : null;
  return { menu: message.menu, selectedId: typeof argument.selectedId === 'string' ? argument.selectedId : null, modes, anchor };
}

function start(): void {
  const token = new URLSearchParams(location.search).get('token');
  const holder = document.createElement('div');
  holder.setAttribute('data-phone-shell', '');
  const root = holder.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = styles;
  const layer = document.createElement('div');
  layer.className = 'layer';
  root.append(style, layer);
  // Attached to the root element because a script in the head runs before the body exists.
  document.documentElement.append(holder);

  let socket: WebSocket | null = null;
  let menu: { state: OpenMenu; element: HTMLElement } | null = null;
  let note: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  // The state is taken out first because closeMenu() clears it. Clearing it also means a menu is
  // answered at most once: a second call returns at the null check. Without an open socket the
  // menu still closes, but no answer is sent.
  const answer = (id: string | null) => {
    if (menu === null) return;
    const { state } = menu;
    closeMenu();
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'answer', menu: state.menu, id }));
  };

  // Sends nothing, so it also suits closings that the host asked for or a lost connection; does
  // nothing when no menu is open.
  const closeMenu = () => {
    menu?.element.remove();
    menu = null;
  };

  const openMenu = (state: OpenMenu) => {
    closeMenu();
    const element = document.createElement('div');
    const scrim = document.createElement('div');
    scrim.className = 'scrim';
    scrim.addEventListener('click', () => answer(null));
    const panel = document.createElement('div');
    panel.className = 'menu';
    panel.setAttribute('role', 'menu');
    panel.setAttribute('aria-label', 'Выбор сервера');
    // Automatic entries go first whatever their origin, and the rest are split by origin, so an
    // entry lands in exactly one group.
    const groups: [string | null, MenuEntry[]][] = [
      [null, state.modes.filter((m) => m.role === 'automatic')],
      ['Серверы сервиса', state.modes.filter((m) => m.role !== 'automatic' && m.origin !== 'external')],
      ['Внешняя подписка', state.modes.filter((m) => m.role !== 'automatic' && m.origin === 'external')],
    ];
    for (const [title, entries] of groups) {
      if (entries.length === 0) continue;
      if (title !== null) {
        const heading = document.createElement('div');
        heading.className = 'group';
        heading.textContent = title;
        panel.append(heading);
      }
      for (const entry of entries) {
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'item';
        item.setAttribute('role', 'menuitemradio');
        item.setAttribute('aria-checked', String(entry.id === state.selectedId));
        const radio = document.createElement('span');
        radio.className = 'radio';
        const name = document.createElement('span');
        name.className = 'name';
        name.textContent = entry.name;
        item.append(radio, name);
        item.addEventListener('click', () => answer(entry.id));
        panel.append(item);
      }
    }
    element.append(scrim, panel);
    layer.append(element);
    menu = { state, element };
    // The panel must already be in the document here, since place() measures its height.
    place(panel, state.anchor);
    // Focus also scrolls the chosen entry into view in a long list; with nothing selected, focus
    // stays where it was.
    (panel.querySelector('[aria-checked="true"]') as HTMLElement | null)?.focus();
  };

  const showNote = (title: string, text: string) => {
    // The old timer is stopped along with its note, so at most one note is on screen and the new
    // one gets its full time.
    if (note !== null) {
      clearTimeout(note.timer);
      note.element.remove();
    }
    const element = document.createElement('div');
    element.className = 'note';
    element.setAttribute('role', 'status');
    const heading = document.createElement('div');
    heading.className = 'title';
    heading.textContent = title;
    const body = document.createElement('div');
    body.className = 'text';
    body.textContent = text;
    element.append(heading, body);
    layer.append(element);
    const shown = { element, timer: setTimeout(() => {
      element.remove();
      if (note === shown) note = null;
    }, noteMs) };
    note = shown;
  };

  // Back takes the menu down before the app sees it, as the phone's menu does.
  window.addEventListener(
    'keydown',
    (event) => {
      // Listening in the capture phase on window gets the key before handlers deeper in the page,
      // and stopping it keeps it from them. With no menu open, Escape passes on untouched.
      if (menu === null || event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      answer(null);
    },
    true,
  );

  // The phone hands a link the app opens to the app that takes it, and says so.
  const open = window.open;
  window.open = function (url?: string | URL, ...rest: [string?, string?]) {
    // The browser's open needs window as its this. It runs before the note, so a call that throws
    // shows none, and the caller gets the usual return value.
    const opened = open.call(window, url, ...rest);
    if (url !== undefined) showNote('Открыть ссылку', linkForNote(String(url)));
    return opened;
  };

  const connect = () => {
    // Without a token in the page's address there is no connection and so no menu, but notes for
    // opened links still work.
    if (token === null) return;
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    // The token was decoded when read from the address, so it is encoded again: a raw "a+b" would
    // reach the host as "a b".
    const ws = new WebSocket(`${scheme}://${location.host}/phone-shell?token=${encodeURIComponent(token)}`);
    socket = ws;
    ws.addEventListener('message', (event) => {
      let message: ShellMessage;
      try {
        message = JSON.parse(String(event.data)) as ShellMessage;
      } catch {
        return;
      }
      if (message.type === 'menu') {
        const state = readMenu(message);
        if (state !== null) openMenu(state);
      } else if (message.type === 'menu-closed') {
        // Comparing numbers keeps a late closing message for menu 4 from taking down menu 5.
        if (menu?.state.menu === message.menu) closeMenu();
      } else if (message.type === 'note') showNote(message.title, message.text);
    });
    ws.addEventListener('close', () => {
      if (socket === ws) socket = null;
      // An answer could no longer be delivered on this connection, so the menu goes too. A failed
      // attempt also ends in a close event, so the retry repeats each second until the host is
      // back.
      closeMenu();
      setTimeout(connect, 1000);
    });
  };
  connect();
}

/** Below the anchor when it fits, else above it; within the screen's sides. */
function place(panel: HTMLElement, anchor: OpenMenu['anchor']): void {
  const margin = 16;
  const width = Math.min(320, window.innerWidth - 2 * margin);
  panel.style.width = `${width}px`;
  const box = anchor ?? { x: (window.innerWidth - width) / 2, y: window.innerHeight / 3, width, height: 0 };
  // Centred on the anchor, then held inside the margins: in a 400 px window the width is 320, and
  // an anchor at x 300, 80 wide, would give 180, which is cut to 64.
  const left = Math.min(Math.max(margin, box.x + box.width / 2 - width / 2), window.innerWidth - margin - width);
  panel.style.left = `${left}px`;
  // Measured only after the width is set, because names wrap and change the height.
  const height = panel.getBoundingClientRect().height;
  const below = box.y + box.height + 8;
  // With a window 800 high, a panel 200 high and an anchor at y 700, 40 high, below is 748 and
  // would end at 948, past 784; the panel goes above, at 492.
  const top = below + height <= window.innerHeight - margin ? below : Math.max(margin, box.y - 8 - height);
  panel.style.top = `${top}px`;
}

start();
