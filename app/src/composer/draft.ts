/**
 * The draft: the composer's plain text kept in the host's storage while the user writes, so that a reload, a
 * crashed webview or a phone that ends the app in the background loses nothing. It is put back at the next
 * start and rebuilt as typed text is. Only the user clears it, by emptying the composer; sign-out and sending
 * leave it, as they leave the composer.
 */
import type { Host, Timer } from '../platform/host.ts';
import type { Composer } from './composer.ts';
import type { EditHistory } from './edit-history.ts';

/** The storage entry that holds the draft; an empty value is no draft. */
export const DRAFT = 'draft';
/** While the user types the draft is written at most once in this many ms: a browser's storage writes block. */
export const DRAFT_WRITE_DELAY_MS = 300;
/** A longer text is not kept: far past any tweet, and short enough that a write of it costs nothing. */
export const DRAFT_MAX_LENGTH = 20_000;

// Half of a surrogate pair without its other half: no text the user can have written.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A control character other than a tab or a line break: none comes from typing or sharing. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

export interface DraftDeps {
  host: Host;
  composer: Pick<Composer, 'element' | 'plainText' | 'setTweet'>;
  history: Pick<EditHistory, 'snapshot' | 'rebase'>;
}

export interface Draft {
  /** Host ready: puts the kept draft into the composer, then keeps the composer's text from now on. */
  restoreDraft(): void;
  /** Shared text at start: what the composer holds goes into the edit history first, so one undo brings it back. */
  receiveSharedText(text: string): void;
}

/** The text a stored value gives the composer, or null for a value that is no draft to keep. */
export function keptText(value: unknown): string | null {
  if (
    typeof value !== 'string' ||
    value.length > DRAFT_MAX_LENGTH ||
    LONE_SURROGATE.test(value) ||
    hasControl(value)
  )
    return null;
  return value;
}

export function createDraft({ host, composer, history }: DraftDeps): Draft {
  // The text the storage holds, as far as this run knows; null until the draft has been read.
  let kept: string | null = null;
  let timer: Timer | undefined;

  const store = (value: string): boolean => {
    try {
      host.storage.set(DRAFT, value);
      return true;
    } catch (reason) {
      host.log('error', 'draft', reason);
      return false;
    }
  };

  const write = () => {
    timer?.cancel();
    timer = undefined;
    const text = composer.plainText();
    if (text === kept) return;
    kept = text;
    // A text that is not kept must not leave an older draft behind to come back at the next start.
    if (keptText(text) === null || !store(text)) store('');
  };

  const keep = () => {
    timer ??= host.timers.start(DRAFT_WRITE_DELAY_MS, write);
  };

  const read = (): unknown => {
    try {
      return host.storage.get(DRAFT);
    } catch (reason) {
      host.log('error', 'draft', reason);
      return null;
    }
  };

  return {
    restoreDraft() {
      const stored = read();
      const text = keptText(stored);
      kept = text ?? '';
      if (stored !== null && text === null) {
        host.log('error', 'draft', 'a stored draft that is no text to keep was dropped');
        store('');
      }
      if (text) {
        composer.setTweet(text);
        history.rebase();
      }
      const view = composer.element.ownerDocument.defaultView;
      if (view) {
        new view.MutationObserver(keep).observe(composer.element, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      }
      host.onBackground(write);
    },
    receiveSharedText(text) {
      // Into an empty composer the text goes as it always has: the next key release records it.
      if (composer.plainText() === '') {
        composer.setTweet(text);
        return;
      }
      history.snapshot();
      composer.setTweet(text);
      history.snapshot();
    },
  };
}
