/** Script load: builds the run state and hands every start-up step to its module. Only wiring lives here. */
import '../res/styles.css';
import { apiBuilders } from './api/api-client.ts';
import { createComposer, wireComposer } from './composer/composer.ts';
import { loadConfig } from './config.ts';
import { createBrowserHost } from './platform/browser/browser-host.ts';
import { createRunState } from './run-state.ts';
import { wireDismissControls, wireNavigation, wireSearchEnterKey, wireSwipes } from './shell/navigation.ts';
import { createScreens } from './shell/screens.ts';
import { showFirstScreen, startApp } from './shell/startup.ts';

const config = loadConfig(document);
const host = createBrowserHost(config, window);
const state = createRunState(apiBuilders(host, config));
const screens = createScreens(document, window);
// The rating lookup is wired here once it exists; until then chips stay "unknown".
const composer = createComposer({ doc: document, state, analyzeTaglink: () => {} });

startApp({
  host,
  config,
  state,
  doc: document,
  win: window,
  screens,
  documentReady: [
    () => wireSearchEnterKey(document, host),
    () => wireSwipes(document, screens),
    () => wireNavigation(document, window, host, screens),
    () => wireDismissControls(document),
  ],
  windowLoad: [() => wireComposer(composer)],
  hostReady: {
    checkUsrSession: () => showFirstScreen(host, screens),
    receiveSharedText: (text) => composer.setTweet(text),
  },
});
