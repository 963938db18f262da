// A menu or a list of choices that opens over the screen (the trip's actions, the people to add,
// who paid): the keyboard works it as a menu, whatever its items are. The focus moves to its chosen
// or first item as it opens; the arrows, Home and End move between the items and a letter to the
// next item that starts with it; Escape, Tab and the back key close it; the focus then goes back to
// the control that opened it. A tap beside it closes it too, on a catcher that the keyboard never
// reaches (Escape is the keyboard's way out).

import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useShell } from './shell-context';

const ITEMS = '[role="menuitem"], [role="option"]';

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEMS)].filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true',
  );
}

/** Whether the control can take the focus again: still in the page, and on the screen shown. */
function canTakeFocus(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('[hidden], [inert]') === null;
}

/** The item a key leads to from `at` (-1 when the focus is on none), or undefined for other keys. */
export function itemForKey(key: string, at: number, labels: readonly string[]): number | undefined {
  const count = labels.length;
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowUp':
      return at <= 0 ? count - 1 : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
  }
  if (key.length !== 1 || key === ' ') return undefined;
  const letter = key.toLocaleLowerCase();
  for (let step = 1; step <= count; step++) {
    const i = (at + step + count) % count;
    if (labels[i].trim().toLocaleLowerCase().startsWith(letter)) return i;
  }
  return undefined;
}

/**
 * The keyboard and focus of an open menu, for a component drawn only while its menu is open: the
 * returned ref goes on the element that holds the items, the handler on its keydown.
 */
export function useMenuKeys(onClose: () => void) {
  const { backKeyTakers } = useShell();
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });

  // Taken as the menu is drawn, before its first item takes the focus.
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    opener.current = document.activeElement;
    const element = menu.current;
    if (!element) return;
    const items = itemsOf(element);
    const chosen = items.find((item) => item.getAttribute('aria-selected') === 'true') ?? items[0];
    chosen?.focus({ preventScroll: true });
    // All of it in view at once where there is room (it may open low on the screen); else its
    // first items, and the rest scroll inside it.
    element.scrollIntoView?.({ block: 'nearest' });
  }, []);

  useEffect(() => backKeyTakers.take(() => close.current()), [backKeyTakers]);

  // Once the menu is gone, the focus it held (or dropped onto the page) goes back to the opener. A
  // dialog opened from the menu then returns there as well; a new screen takes the focus itself.
  useEffect(
    () => () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected;
      if (lost && canTakeFocus(opener.current)) opener.current.focus({ preventScroll: true });
    },
    [],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const element = menu.current;
    if (!element || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      if (canTakeFocus(opener.current)) opener.current.focus({ preventScroll: true });
      close.current();
      return;
    }
    const items = itemsOf(element);
    const at = items.findIndex((item) => item === document.activeElement);
    const next = itemForKey(
      e.key,
      at,
      items.map((item) => item.textContent ?? ''),
    );
    if (next === undefined) return;
    e.preventDefault();
    items[next].focus();
  };

  return { menu, onKeyDown };
}

/**
 * An open menu (`role` menu, items with role menuitem) or list of choices (listbox, items with role
 * option, the chosen one aria-selected), with the catcher of taps beside it.
 */
export function PopupMenu(props: {
  role: 'menu' | 'listbox';
  label?: string;
  className: string;
  onClose: () => void;
  /** The catcher's look; the plain one is invisible. */
  catcherClassName?: string;
  catcherTestId?: string;
  children: ReactNode;
}) {
  const { menu, onKeyDown } = useMenuKeys(props.onClose);
  return (
    <>
      {/* A pointer's way out; the keyboard's is Escape, so the catcher takes no focus. */}
      <div
        className={props.catcherClassName ?? 'tc-menu-catcher'}
        aria-hidden="true"
        data-testid={props.catcherTestId}
        onClick={() => props.onClose()}
      />
      {/* The items take the keys; the element around them only passes them on. */}
      <div
        ref={menu}
        className={props.className}
        role={props.role}
        aria-label={props.label}
        aria-orientation="vertical"
        onKeyDown={onKeyDown}
      >
        {props.children}
      </div>
    </>
  );
}
