/** The operators' console: sign-in, then the Reports, Sites, Activity and Sessions views. */
import './console.css';
import { redrawActivity, loadActivity, setUpActivity } from './activity.js';
import { api, ApiError, whenSignedOut } from './api.js';
import { byId } from './dom.js';
import { onLanguageChange, setLanguage, startLanguage, t } from './language.js';
import { redrawPublish, setUpPublish } from './publish.js';
import { loadReports, redrawReports, setUpReports, whenSiteOpened } from './reports.js';
import { announce, failureText, setLevels } from './shared.js';
import { loadSessions, redrawSessions } from './sessions.js';
import { loadSites, redrawSites, setUpSites, showSite } from './sites.js';

type View = 'reports' | 'sites' | 'activity' | 'sessions';

/**
 * `element` is the id of the view's container. `load` runs each time the view is shown, so
 * switching back to a view fetches its data again.
 */
const VIEWS: Record<View, { element: string; load: () => Promise<void> }> = {
  reports: { element: 'reportsView', load: loadReports },
  sites: { element: 'sitesView', load: loadSites },
  activity: { element: 'activityView', load: loadActivity },
  sessions: { element: 'sessionsView', load: loadSessions },
};

let operatorName = '';

/**
 * `load` can be replaced for one showing: the site link of a report opens Sites with
 * `showSite(id)` in place of the usual list.
 */
function showView(view: View, load: () => Promise<void> = VIEWS[view].load): void {
  for (const [name, { element }] of Object.entries(VIEWS)) byId(element).hidden = name !== view;
  for (const button of byId('views').querySelectorAll<HTMLElement>('[data-view]')) {
    if (button.dataset.view === view) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  // Not awaited: the view is switched at once and fills when the data arrives.
  void load();
}

function showWho(): void {
  byId('who').textContent = operatorName ? t('signedInAs', { n: operatorName }) : '';
}

/**
 * Runs after a sign-in and also at start-up when the session is still valid. The levels are set
 * before `redrawReports`, because `setUpReports` filled the filters before any levels had been
 * asked for.
 */
async function signedIn(name: string): Promise<void> {
  operatorName = name;
  byId('signInView').hidden = true;
  for (const id of ['views', 'who', 'signOut']) byId(id).hidden = false;
  showWho();
  try {
    // A failure here is announced but does not stop the sign-in; the Reports view still opens.
    setLevels((await api.levels()).levels);
  } catch (error) {
    announce(failureText(error), 'error');
  }
  redrawReports();
  showView('reports');
}

/**
 * The way back to the form from a sign-out, an expired session or a start without one. It can run
 * at any moment, so it hides every view whichever was open.
 */
function showSignIn(message = ''): void {
  operatorName = '';
  for (const id of ['views', 'who', 'signOut']) byId(id).hidden = true;
  for (const { element } of Object.values(VIEWS)) byId(element).hidden = true;
  // A modal dialog makes the rest of the page inert; left open, it would keep the operator from
  // reaching the form.
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  byId('signInView').hidden = false;
  byId('signInError').textContent = message;
  byId<HTMLInputElement>('password').value = '';
  byId<HTMLInputElement>('username').focus();
}

function wireSignIn(): void {
  byId<HTMLFormElement>('signInForm').addEventListener('submit', (event) => {
    event.preventDefault();
    // The name is trimmed but the password is sent as typed, since spaces may belong to it.
    const username = byId<HTMLInputElement>('username').value.trim();
    const password = byId<HTMLInputElement>('password').value;
    const error = byId('signInError');
    if (!username || !password) {
      error.textContent = t('signInMissing');
      return;
    }
    error.textContent = '';
    api.signIn(username, password).then(
      (session) => {
        byId<HTMLInputElement>('password').value = '';
        announce('');
        void signedIn(session.operator.name);
      },
      (failure: unknown) => {
        if (failure instanceof ApiError && failure.status === 429) {
          // Whole minutes, rounded up and at least 1: 61 seconds show as 2. Without a usable
          // Retry-After the wait is taken as 900 seconds, shown as 15.
          const minutes = Math.max(1, Math.ceil((failure.retryAfterSeconds ?? 900) / 60));
          error.textContent = t('signInLimit', { m: minutes });
        } else if (failure instanceof ApiError && failure.status === 401) {
          error.textContent = t('signInWrong');
        } else error.textContent = failureText(failure);
        // Selects the refused password, so that typing replaces it.
        byId<HTMLInputElement>('password').select();
      },
    );
  });
  byId('signOut').addEventListener('click', () => {
    api.signOut().then(
      () => showSignIn(),
      (error: unknown) => announce(failureText(error), 'error'),
    );
  });
}

function start(): void {
  startLanguage();
  byId('toEnglish').addEventListener('click', () => setLanguage('en'));
  byId('toArabic').addEventListener('click', () => setLanguage('ar'));
  // `setLanguage` rewrites the static texts before it calls this; the redraws then handle what was
  // drawn from data.
  onLanguageChange(() => {
    showWho();
    redrawReports();
    redrawPublish();
    redrawSites();
    redrawActivity();
    redrawSessions();
  });
  for (const button of byId('views').querySelectorAll<HTMLElement>('[data-view]')) {
    button.addEventListener('click', () => showView(button.dataset.view as View));
  }
  // This and the set-up calls below run once per page, not per sign-in; repeating them would
  // attach the listeners twice, and one click would then act twice.
  whenSignedOut(() => showSignIn(t('signedOut')));
  wireSignIn();
  setUpReports();
  setUpPublish();
  setUpSites();
  whenSiteOpened((id) => showView('sites', () => showSite(id)));
  setUpActivity();
  // A valid session skips the form and brings the CSRF token with it. Any failure, a 401 or a lost
  // connection alike, leads to the form without a message.
  api.session().then(
    (session) => void signedIn(session.operator.name),
    () => showSignIn(),
  );
}

start();
