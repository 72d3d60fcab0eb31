// The consent dialog for the WARP terms. The two links can be reached with
// the keyboard: an invisible focusable element per link comes first, and the
// link's colour follows that element's focus.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useWatch } from '../../../platform/container/react';
import { useCloseRoute } from '../../../platform/navigator/navigator';
import { UriUtils } from '../../../utils/uri_utils';
import { localePreferencesProvider } from '../../localization/locale_preferences';
import { translationsProvider } from '../../localization/translations_provider';
import { TextSpan } from '../../localization/translation_runtime';
import { dialogActionsStyle, dialogBodyStyle, dialogStyle, dialogTitleStyle, textButtonStyle } from './dialog_style';
import { KeyboardConst } from './keyboard_const';
import { textAttributes } from './text_direction';
import { warpLinkAddress, warpLinksHostProvider, type WarpLinkKey } from './warp_links';

export const linkFocusedColor = '#4caf50';
export const linkColor = '#2196f3';

/**
 * The order here is the Tab order: one invisible element per key is rendered from this list, terms
 * first, then privacy, ahead of the two buttons.
 */
const linkKeys: readonly WarpLinkKey[] = ['warp-terms-of-service', 'warp-privacy-policy'];

/**
 * Clipped to nothing rather than hidden with `display: none`, which would take the element out of
 * the Tab order. Being absolute, it takes no room in the text; the body's `position: relative` is
 * what it is placed against.
 */
const invisible = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

/**
 * Flattens the translated text into nested spans by recursion: a span's own text first, then its
 * children in order, while a node that is not a `TextSpan` is the end of a branch. Keys grow with
 * the path, so the root 'd' gives its second child 'd.1' and that child's first 'd.1.0', which
 * keeps siblings distinct.
 */
function renderSpan(span: TextSpan<ReactNode> | ReactNode, key: string): ReactNode {
  if (!(span instanceof TextSpan)) return <span key={key}>{span}</span>;
  return (
    <span key={key}>
      {span.text}
      {span.children.map((child, i) => renderSpan(child as TextSpan<ReactNode> | ReactNode, `${key}.${i}`))}
    </span>
  );
}

export function WarpLicenseDialog() {
  const t = useWatch(translationsProvider).requireValue;
  const { lang, dir } = textAttributes(useWatch(localePreferencesProvider));
  const host = useWatch(warpLinksHostProvider);
  const close = useCloseRoute<boolean>();
  const [focused, setFocused] = useState<Readonly<Record<WarpLinkKey, boolean>>>({
    'warp-terms-of-service': false,
    'warp-privacy-policy': false,
  });

  const open = (key: WarpLinkKey) => {
    void UriUtils.tryLaunch(warpLinkAddress(key, host));
  };
  // Runs on both focus and blur and asks the document which element is active, so one function
  // serves both events. When the answer has not changed it returns the same state object, and
  // React then has nothing new to render.
  const follow = (key: WarpLinkKey, element: HTMLElement) => {
    const now = element.ownerDocument.activeElement === element;
    setFocused((before) => (before[key] === now ? before : { ...before, [key]: now }));
  };
  // Keys that went down on each link's element. Tab goes down on the element it
  // leaves and comes up on the one it reaches: only a key pressed on the link
  // itself opens it, so moving the focus with Tab opens nothing.
  const pressed = useRef<Record<WarpLinkKey, Set<string>>>({
    'warp-terms-of-service': new Set(),
    'warp-privacy-policy': new Set(),
  });
  const onKeyDown = (key: WarpLinkKey) => (event: KeyboardEvent<HTMLElement>) => {
    // Auto-repeat of a held key adds the same entry again to the set, so a long press still opens
    // the link once, on release.
    if (KeyboardConst.select.has(event.key)) pressed.current[key].add(event.key);
  };
  const onKeyUp = (key: WarpLinkKey) => (event: KeyboardEvent<HTMLElement>) => {
    if (!KeyboardConst.select.has(event.key)) return;
    // `delete` both tests and consumes the press. Tabbing from the terms to the privacy element
    // releases Tab on the second one, whose set is empty, so it returns here and the event goes on
    // untouched.
    if (!pressed.current[key].delete(event.key)) return;
    open(key);
    event.preventDefault();
    event.stopPropagation();
  };
  // Takes the key first and the label later, because the translation supplies the label when it
  // builds the description. The visible span has no `tabIndex`; it answers clicks and takes its
  // colour from the focus of the invisible element with the same key.
  const link = (key: WarpLinkKey) => (label: string) => (
    <span
      role="link"
      data-testid={`${key}-link`}
      data-focused={focused[key] ? 'true' : 'false'}
      style={{ color: focused[key] ? linkFocusedColor : linkColor, cursor: 'pointer' }}
      onClick={() => open(key)}
    >
      {label}
    </span>
  );

  const description = t.dialogs.warpLicense.description<ReactNode>({
    tos: link('warp-terms-of-service'),
    privacy: link('warp-privacy-policy'),
  });

  return (
    <div data-testid="warp-license-dialog" lang={lang} dir={dir} style={dialogStyle}>
      <h2 style={dialogTitleStyle}>{t.dialogs.warpLicense.title}</h2>
      <div style={{ ...dialogBodyStyle, minWidth: 'min(280px, 100%)', maxWidth: 560, position: 'relative' }}>
        {linkKeys.map((key) => (
          <span
            key={key}
            data-testid={key}
            tabIndex={0}
            style={invisible}
            onFocus={(e) => follow(key, e.currentTarget)}
            onBlur={(e) => {
              // A key pressed here but released elsewhere leaves no keyup to consume it. Without
              // the clearing, Tab would stay in the set, and coming back with Shift+Tab would open
              // the link when Tab is released.
              pressed.current[key].clear();
              follow(key, e.currentTarget);
            }}
            onKeyDown={onKeyDown(key)}
            onKeyUp={onKeyUp(key)}
          />
        ))}
        <p style={{ margin: 0 }}>{renderSpan(description, 'd')}</p>
      </div>
      <div style={dialogActionsStyle}>
        <button type="button" style={textButtonStyle} onClick={() => close(false)}>
          {t.common.decline}
        </button>
        <button type="button" style={textButtonStyle} onClick={() => close(true)}>
          {t.common.agree}
        </button>
      </div>
    </div>
  );
}
