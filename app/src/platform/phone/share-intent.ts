/**
 * The share intent on the send-intent plugin. Android starts the app's share activity for a SEND of
 * text/plain and the plugin hands over its text extra (in `url`); with no share the plugin refuses, and on
 * iOS it answers once with empty fields. A share with no text is an ordinary launch.
 */
import type { ShareIntent } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';

export function createShareIntent(sendIntent: PhonePlugins['sendIntent']): ShareIntent {
  return {
    getText(onText, onNone) {
      let answer: Promise<{ url?: string; type?: string }>;
      try {
        answer = sendIntent.checkSendIntentReceived();
      } catch {
        answer = Promise.reject();
      }
      answer.then(
        (intent) => {
          const text = sharedText(intent);
          if (text === null) onNone();
          else onText(text);
        },
        () => onNone(),
      );
    },
  };
}

/** The text extra of an intent the plugin reported, or null when it carries no text. */
function sharedText(intent: { url?: unknown; type?: unknown }): string | null {
  if (typeof intent?.url !== 'string' || intent.url === '') return null;
  // A file shared by a wider filter would arrive as its address: only text is taken.
  if (typeof intent.type === 'string' && intent.type !== '' && !intent.type.startsWith('text/')) return null;
  return intent.url;
}
