/** Script load: builds the run state and hands every start-up step to its module. Only wiring lives here. */
import '../res/styles.css';
import { apiBuilders } from './api/api-client.ts';
import { loadConfig } from './config.ts';
import { createBrowserHost } from './platform/browser/browser-host.ts';
import { createRunState } from './run-state.ts';
import { wireDismissControls, wireNavigation, wireSearchEnterKey, wireSwipes } from './shell/navigation.ts';
import { createScreens } from './shell/screens.ts';
import { showFirstScreen, startApp } from './shell/startup.ts';
import { wireHashtagSearch } from './tags/hashtag-search.ts';

const config = loadConfig(document);
const host = createBrowserHost(config, window);
const state = createRunState(apiBuilders(host, config));
const screens = createScreens(document, window);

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
  windowLoad: [() => wireHashtagSearch({ doc: document, state })],
  hostReady: {
    checkUsrSession: () => showFirstScreen(host, screens),
  },
});
