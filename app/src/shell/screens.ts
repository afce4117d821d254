/** The five screens of the one page, shown one at a time by id, and the tab bar that two of them carry. */

export const SCREEN_IDS = [
  'splash-page',
  'legend-page',
  'login-page',
  'compose-page',
  'search-page',
] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

const TABS: Partial<Record<ScreenId, string>> = {
  'compose-page': 'map-button',
  'search-page': 'list-button',
};

export interface Screens {
  /** Shows one screen, hides the others, and sets the address's fragment to its id. */
  show(id: ScreenId): void;
  /** The screen shown now, or null before the first is shown. */
  current(): ScreenId | null;
}

export function isScreenId(value: string): value is ScreenId {
  return (SCREEN_IDS as readonly string[]).includes(value);
}

export function createScreens(doc: Document, win: Window): Screens {
  let shown: ScreenId | null = null;
  return {
    show(id) {
      for (const other of SCREEN_IDS) {
        const page = doc.getElementById(other);
        if (page) page.hidden = other !== id;
      }
      const tab = TABS[id];
      const tabbar = doc.getElementById('tabbar');
      if (tabbar) tabbar.hidden = tab === undefined;
      for (const button of doc.querySelectorAll<HTMLElement>('#tabbar .tab')) {
        button.classList.toggle('active', tab !== undefined && button.id === tab);
      }
      shown = id;
      // replaceState keeps the back key for the embedded windows and does not scroll to the fragment.
      win.history.replaceState(win.history.state, '', `#${id}`);
    },
    current: () => shown,
  };
}
