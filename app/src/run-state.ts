/**
 * The run state: created once at script load, kept in memory for the life of the app, never stored. Each
 * module is handed the part it owns.
 */
import { CLASSIC_RULE, type LengthRule } from '../../common/tweet-length.ts';
import type { Api1, Api2, ApiBuilders } from './api/api-client.ts';

/** Two absolute offsets into the composer's plain text. */
export interface SelectionPair {
  start: number;
  end: number;
}

export interface RunState {
  /** Rating cache: lowercased tag to the rating value the service gave (or null). Never cleared. */
  taglinkCache: Map<string, unknown>;
  /** Keys whose rating request is in flight, in the order sent. */
  taglinkQueue: string[];
  /** Client of the service API, version 1. */
  apiClient: Api1;
  /** Client of the service API, version 2. */
  api2: Api2;
  /** The caret recorded at key down at the end of a link (URL, mention, list, cashtag), or null. */
  fixJump: SelectionPair | null;
  /** The date and time picked for scheduling; null until host ready. */
  pickedDate: Date | null;
  /** The sign-in time-out flag, shared by every sign-in attempt. */
  timeout: boolean;
  /** Control id to the action of its "Button" analytics event. */
  idName: Readonly<Record<string, string>>;
  /** How the tweet's length is counted: the service's rule, as last learned from it. */
  lengthRule: LengthRule;
}

/** The button table: actions are not the labels ("Tweet Now" where the button reads "Tweet now"). */
export const ID_NAME: Readonly<Record<string, string>> = Object.freeze({
  tweetNow: 'Tweet Now',
  tweetAutoSchedule: 'Auto Schedule',
  tweetSchedule: 'Schedule',
  'datepicker-icon': 'Date Picker',
  'timepicker-icon': 'Time Picker',
  doTagSearch: 'Associated Hashtag Search',
});

export function createRunState(api: ApiBuilders): RunState {
  return {
    taglinkCache: new Map(),
    taglinkQueue: [],
    apiClient: api.API_INIT(false),
    api2: api.API2_INIT(),
    fixJump: null,
    pickedDate: null,
    timeout: false,
    idName: ID_NAME,
    lengthRule: CLASSIC_RULE,
  };
}
