/**
 * The two analytics handlers of the shell: taps on the buttons of the button table, and taps on the compose
 * and search tabs. Only fixed names of the app are recorded, never anything the user wrote or picked.
 */
import type { Host } from '../platform/host.ts';

/** The screen view that a tap on each tab records. */
export const TAB_VIEWS: Readonly<Record<string, string>> = Object.freeze({
  'map-button': 'Compose',
  'list-button': 'Search',
});

/** Records "Button" events for taps on the controls of `idName` and screen views for taps on the tabs. */
export function wireAnalytics(doc: Document, host: Host, idName: Readonly<Record<string, string>>): void {
  // Capture on the document: the tap is recorded whatever the control's own handler then does.
  doc.addEventListener(
    'click',
    (event) => {
      const button = closestWithId(event.target, idName);
      if (button) host.analytics.event('Button', idName[button.id]!);
      const tab = closestWithId(event.target, TAB_VIEWS);
      if (tab) host.analytics.screenView(TAB_VIEWS[tab.id]!);
    },
    { capture: true },
  );
}

/** The target or its nearest ancestor whose id is a key of `table` (the icon inside a button counts). */
function closestWithId(target: EventTarget | null, table: Readonly<Record<string, string>>): Element | null {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.id && Object.hasOwn(table, el.id)) return el;
  }
  return null;
}
