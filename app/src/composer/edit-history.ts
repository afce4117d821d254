/**
 * The composer's edit history: 250 ms after the last key release in the composer its markup is compared with
 * the markup recorded last, and a difference becomes one command; Meta+Z undoes, Meta+Shift+Z redoes.
 *
 * Every value on the stack is a string read from the composer's own innerHTML, never text from elsewhere.
 * What the composer holds comes from its rebuilds (text nodes and elements built by the app) or from the
 * browser's editing of its text (the composer is edited as plain text, a paste goes in as characters, and
 * every input is rebuilt at once), so restoring a value only puts back a document the app itself had. The
 * composer puts it back itself, as it is the one writer of its document.
 */
import type { Host, Timer } from '../platform/host.ts';
import { type Command, createUndoStack, type UndoStack } from './undo-stack.ts';

export const SNAPSHOT_DELAY_MS = 250;
const Z_KEY_CODE = 90;
const MODIFIER_KEYS = new Set(['Meta', 'Shift', 'Control', 'Alt', 'AltGraph', 'CapsLock', 'OS']);

/** The composer as its history sees it: the element whose markup is recorded, and the way to put markup back. */
export interface HistoryComposer {
  element: HTMLElement;
  /** Puts recorded markup back as the composer's document, without a rebuild. */
  restore(markup: string): void;
}

/** One recorded edit of the composer: its markup before and after. */
export interface EditCommand extends Command {
  composer: HistoryComposer;
  oldValue: string;
  newValue: string;
}

export interface EditHistory {
  stack: UndoStack;
  /** The markup that the next snapshot compares with. */
  startValue(): string;
  /** Records the composer's markup now, as a snapshot timer does when it fires. */
  snapshot(): void;
  /** Takes the composer's markup now as where the history begins: a kept draft put back is nothing to undo. */
  rebase(): void;
}

export interface UnwiredEditHistory extends EditHistory {
  /** Installs the key handlers; `startValue` is the composer's markup now unless a step above took it. */
  wire(): void;
}

/** Creates the history of `composer`, with its markup now as `startValue`, and installs its key handlers. */
export function wireEditHistory(composer: HistoryComposer, host: Host): EditHistory {
  const history = createEditHistory(composer, host);
  history.wire();
  return history;
}

/**
 * The history before its wiring, so that a start-up step that comes first (a kept draft, a shared text) can
 * already put the composer's text into it.
 */
export function createEditHistory(history: HistoryComposer, host: Host): UnwiredEditHistory {
  const composer = history.element;
  const stack = createUndoStack();
  let startValue: string | null = null;
  let timer: Timer | undefined;

  // Set by an undo or redo until another key than a modifier goes down: the chord's own key releases must
  // not record the restored document, or a second Meta+Z after a pause would take the first one back.
  let restoring = false;

  const snapshot = () => {
    timer?.cancel();
    timer = undefined;
    const markup = composer.innerHTML;
    if (startValue !== null && markup !== startValue) {
      stack.execute(editCommand(history, startValue, markup));
    }
    startValue = markup;
  };
  const wire = () => {
    startValue ??= composer.innerHTML;
    composer.addEventListener('keyup', () => {
      if (restoring) return;
      timer?.cancel();
      timer = host.timers.start(SNAPSHOT_DELAY_MS, snapshot);
    });
    composer.ownerDocument.addEventListener(
      'keydown',
      (event) => {
        if (!event.metaKey || !isZKey(event)) {
          if (!MODIFIER_KEYS.has(event.key)) restoring = false;
          return;
        }
        event.preventDefault();
        restoring = true;
        try {
          // Typing not yet taken in is recorded first, so that the undo takes it back.
          if (timer !== undefined) snapshot();
          if (event.shiftKey) {
            if (stack.canRedo()) stack.redo();
          } else if (stack.canUndo()) stack.undo();
        } catch (err) {
          host.log('error', 'edit history', err);
        }
      },
      { capture: true },
    );
  };
  return {
    stack,
    startValue: () => startValue ?? composer.innerHTML,
    snapshot,
    rebase() {
      startValue = composer.innerHTML;
    },
    wire,
  };
}

/** An edit that has already happened when it is recorded: executing it changes nothing. */
export function editCommand(composer: HistoryComposer, oldValue: string, newValue: string): EditCommand {
  return {
    composer,
    oldValue,
    newValue,
    execute() {},
    undo: () => composer.restore(oldValue),
    redo: () => composer.restore(newValue),
  };
}

function isZKey(event: KeyboardEvent): boolean {
  return event.keyCode === Z_KEY_CODE || event.key === 'z' || event.key === 'Z';
}
