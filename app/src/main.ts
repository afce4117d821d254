/** Script load: builds the run state and hands every start-up step to its module. Only wiring lives here. */
import '../res/styles.css';
import { apiBuilders } from './api/api-client.ts';
import { loadConfig } from './config.ts';
import { createBrowserHost } from './platform/browser/browser-host.ts';
import { createRunState } from './run-state.ts';
import { createSession, wireSession } from './session/session.ts';
import { wireDismissControls, wireNavigation, wireSearchEnterKey, wireSwipes } from './shell/navigation.ts';
import { createScreens } from './shell/screens.ts';
import { startApp } from './shell/startup.ts';

const config = loadConfig(document);
const host = createBrowserHost(config, window);
const state = createRunState(apiBuilders(host, config));
const screens = createScreens(document, window);
const session = createSession({ host, config, state, screens, doc: document });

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
    () => wireSession(document, session),
  ],
  windowLoad: [],
  hostReady: {
    checkUsrSession: session.checkUsrSession,
  },
});
