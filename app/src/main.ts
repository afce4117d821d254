/** Script load: builds the run state and hands every start-up step to its module. Only wiring lives here. */
import '../res/styles.css';
import { apiBuilders } from './api/api-client.ts';
import { createComposer, wireComposer } from './composer/composer.ts';
import { createDraft } from './composer/draft.ts';
import { createEditHistory } from './composer/edit-history.ts';
import { createLengthRuleSync } from './composer/length-rule.ts';
import { wireOverLimit } from './composer/over-limit.ts';
import { loadConfig } from './config.ts';
import { createHost } from './platform/create-host.ts';
import { createDateTimePicker, wireDateTimeControls } from './publish/date-time-picker.ts';
import { createPhotos, wirePhotos } from './publish/photos.ts';
import { wireSeeQueue } from './publish/see-queue.ts';
import { createSendTweet, wireSendButtons } from './publish/send-tweet.ts';
import { wireUpgradePlan } from './publish/upgrade-plan.ts';
import { createRunState } from './run-state.ts';
import { createSession, wireSession } from './session/session.ts';
import { wireAnalytics } from './shell/analytics.ts';
import { wireKeyboardAside } from './shell/keyboard-aside.ts';
import { wireDismissControls, wireNavigation, wireSearchEnterKey, wireSwipes } from './shell/navigation.ts';
import { createNotify } from './shell/notify.ts';
import { wireOfflineLine } from './shell/offline-line.ts';
import { createScreens } from './shell/screens.ts';
import { startApp } from './shell/startup.ts';
import { wireHashtagSearch } from './tags/hashtag-search.ts';
import { createRatingLookup } from './tags/rating-lookup.ts';
import { createTagPicking } from './tags/tag-picking.ts';

const config = loadConfig(document);
const host = createHost(config, window);
const state = createRunState(apiBuilders(host, config));
const screens = createScreens(document, window);
// An answer recolours the chips through the composer, made next: it asks the lookup about every chip it builds.
const lookup = createRatingLookup({ state, recolour: (...args) => composer.recolourTag(...args) });
const composer = createComposer({
  doc: document,
  state,
  analyzeTaglink: lookup.analyzeTaglink,
  chipClass: lookup.ratingClassOf,
});
const lengthRule = createLengthRuleSync({ host, state, composer });
lengthRule.restore();
const editHistory = createEditHistory(composer, host);
const draft = createDraft({ host, composer, history: editHistory });
const picking = createTagPicking({
  doc: document,
  host,
  composer: composer.element,
  tweet: { getTweet: composer.plainText, setTweet: composer.setTweet, lengthRule: composer.lengthRule },
});
const picker = createDateTimePicker({ doc: document, host, state });
const Notify = createNotify(document, host.timers);
const photos = createPhotos({ doc: document, host, config, Notify });
const send = createSendTweet({
  doc: document,
  config,
  state,
  getTweet: composer.plainText,
  Notify,
  photos,
});
wireUpgradePlan(document, host, config);
wireSeeQueue(document, host, config);
const session = createSession({ host, config, state, screens, doc: document });

startApp({
  host,
  config,
  state,
  doc: document,
  win: window,
  screens,
  documentReady: [
    () => wireDateTimeControls(document, picker),
    () => wireSearchEnterKey(document, host),
    () => wireSwipes(document, screens),
    () => wireNavigation(document, window, host, screens),
    () => wireDismissControls(document),
    () => wireOfflineLine(document, host),
    () => wireKeyboardAside(document, host),
    () => wireAnalytics(document, host, state.idName),
    () => wireSession(document, session),
  ],
  windowLoad: [
    // Before the composer's first rebuild: its startValue is the markup as the page left it, or the kept
    // draft when host ready has put that back first.
    () => editHistory.wire(),
    () => wireComposer(composer, { onSpaceRelease: () => picking.updateTagSelection() }),
    () => wireOverLimit(composer),
    () => picking.wireChipTaps(),
    () => wireHashtagSearch({ doc: document, state }),
    () => wirePhotos(document, photos, host),
    () => wireSendButtons(document, send),
    () => lengthRule.refresh(),
  ],
  hostReady: {
    checkUsrSession: session.checkUsrSession,
    initializeDateTime: picker.initializeDateTime,
    restoreDraft: draft.restoreDraft,
    receiveSharedText: draft.receiveSharedText,
  },
});
