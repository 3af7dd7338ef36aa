import { setupIonicReact } from '@ionic/react';
import i18next from 'i18next';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { beginEmailBoxOpening } from './app/hive/email_box_files';
import { startupErrorTexts } from './app/startup_error_texts';
import { BoxUnsupportedError } from './lib/box/file_system';
import { Localization } from './app/localization/localization';
import { settings, type AdsMode } from './config/env';
import { deferredAdSdk, noAds, type AdSdk } from './platform/ads';
import { onAppUrlOpen, onBackButton, exitApp } from './platform/app_events';
import { CapacitorPreferencesStore } from './platform/preferences';
import { runWhenIdle } from './lib/idle_work';
import { afterNextFrame } from './lib/first_frame';
import { hideSplash } from './platform/splash';
import { isNativePlatform } from './platform/native';

/**
 * Shown instead of the app when a start-up step fails: plain DOM, needing none of the app. A
 * browser that lacks what the address is kept with gets one sentence saying so; any other
 * failure names its step and its reason.
 */
function showStartupError(step: string, error: unknown): void {
  console.error(`Start-up failed at "${step}":`, error);
  const texts = startupErrorTexts();
  const root = document.getElementById('root') ?? document.body;
  const screen = document.createElement('div');
  screen.className = 'startup-error';
  screen.setAttribute('role', 'alert');
  screen.lang = texts.lang;
  const title = document.createElement('h1');
  title.textContent = texts.title;
  if (error instanceof BoxUnsupportedError) {
    const sentence = document.createElement('p');
    sentence.className = 'startup-error-unsupported';
    sentence.textContent = texts.unsupported;
    screen.append(title, sentence);
  } else {
    const where = document.createElement('p');
    where.className = 'startup-error-step';
    where.textContent = texts.step(step);
    const message = document.createElement('pre');
    message.className = 'startup-error-reason';
    message.textContent = error instanceof Error ? error.message : String(error);
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = texts.tryAgain;
    retry.addEventListener('click', () => window.location.reload());
    screen.append(title, where, message, retry);
  }
  root.replaceChildren(screen);
  void hideSplash();
}

async function chooseAdSdk(mode: AdsMode): Promise<AdSdk> {
  const native = isNativePlatform();
  if (mode === 'off') return noAds;
  if (mode === 'admob' || (mode === 'auto' && native)) {
    return (await import('./platform/ads_admob')).admobAds;
  }
  return (await import('./platform/ads_web')).webAds;
}

/** Runs `run` once the root's first commit has been drawn. */
function AfterFirstFrame({ run }: { run: () => void }) {
  useEffect(() => afterNextFrame(run), [run]);
  return null;
}

/** After mounting; the splash alone holds the first screen for a second. */
const WORKER_DELAY_MS = 1500;

/** Paths that open the dashboard when the app is started with them (a link into the app). */
const START_LINK_PATHS = new Set(['/inbox', '/about']);

/**
 * The start-up sequence. Every awaited step must succeed before the root mounts; a failure
 * stops the sequence and shows its reason. Each step hands what it made to the steps that use
 * it, so only what one step takes from another orders them. The splash stays up until the root
 * takes it away.
 */
async function main(): Promise<void> {
  // The code of the steps comes as one piece (one request rather than one per step), asked for
  // at once and awaited step by step: should it fail to load, the first step that needs it
  // says so.
  const pieces = import('./app/startup');
  pieces.catch(() => {});
  // The address box's read, in a turn of its lock, is a round trip to the browser under way
  // since the page's head began it; the address-store step takes up its answer and reports its
  // failure. Nothing is written before that step.
  const boxFileSystem = beginEmailBoxOpening();

  let step = 'settings';
  // Each step is marked on the page's timeline, for start-up profiles.
  const enter = (name: string) => {
    step = name;
    performance.mark(`start: ${name}`);
  };
  try {
    enter('settings');
    const config = settings();
    // Fetched now and taken up by their own steps below, which report any failure. The
    // translations are those of the locale saved in the store the container registers by
    // default; should the step pick another, it loads that itself.
    // The ad code is asked for once the first screen is drawn (the splash covers the banner's
    // place for a second anyway): on a slow phone its download never comes before the header.
    let askForAds = () => {};
    const adModule = new Promise<void>((resolve) => (askForAds = resolve)).then(() =>
      chooseAdSdk(config.ads),
    );
    adModule.catch(() => {});
    // The page's head has usually asked for them already; the prefetch then only reads the
    // saved locale (which brings the browser's preferences code in early) and asks again only
    // if the head guessed another locale.
    const localization = new Localization();
    localization.takeHeadStart();
    void localization.prefetch({ preferences: new CapacitorPreferencesStore() }).catch(() => {});

    enter('UI toolkit');
    // The root handles the back button itself (dialogs, pages, tabs, then leaving the app).
    setupIonicReact({ mode: 'md', hardwareBackButton: false });

    enter('address store');
    const { AppHive, AddressBook, emailBoxLocation } = await pieces;
    const hive = new AppHive(emailBoxLocation(boxFileSystem));
    const addresses = new AddressBook(await hive.init());

    enter('ads');
    // Not waited for: an ad module that is slow or cannot be fetched is a failed ad start like
    // any other, and the app starts with no ads.
    const ads = deferredAdSdk(
      adModule.catch((error: unknown) => {
        console.log(`Ads are off: their module did not load (${String(error)})`);
        throw error;
      }),
    );
    const { initGoogleMobileAds } = await pieces;
    // Not awaited: ads never hold up the first screen, and their failures are not looked at.
    void initGoogleMobileAds(ads).catch(() => {});

    enter('service container');
    const { initDependencyInjection, defaultPlatformServices } = await pieces;
    const services = await initDependencyInjection(defaultPlatformServices(ads));

    enter('localization');
    const { PreferencesStore } = await pieces;
    await localization.init({ preferences: services.get(PreferencesStore) });

    enter('application root');
    const { App, prepareDocument, RoutesManager } = await pieces;
    const router = services.get(RoutesManager);

    // The first page is always Home, whatever path the page was opened at; a dashboard path
    // the app was opened with is then pushed above it, as a link arriving after start would be.
    const startPath = window.location.pathname;
    // The entry's state is the one the router gives a first entry ({ idx: 0 }), so that it does
    // not write the entry again itself (each write is a synchronous call to the browser).
    window.history.replaceState({ idx: 0 }, '', '/home');
    if (START_LINK_PATHS.has(startPath)) router.pushPath(startPath);

    onBackButton(() => {
      if (!router.handleBack()) exitApp();
    });
    // Before the router mounts, so that it hears the browser's back first.
    router.listenToBrowserBack(window);
    onAppUrlOpen((path) => {
      if (path === '/' || START_LINK_PATHS.has(path)) router.pushPath(path);
    });

    const rootElement = document.getElementById('root');
    if (!rootElement) throw new Error('The page has no #root element');
    prepareDocument(services.get(PreferencesStore));
    createRoot(rootElement).render(
      <I18nextProvider i18n={i18next}>
        <App services={services} addresses={addresses} localization={localization} />
        <AfterFirstFrame run={askForAds} />
      </I18nextProvider>,
    );
    performance.mark('start: mounted');

    // A first install fetches every file of the app: it waits until the first screen is up, so
    // that it does not compete with it. Nothing on that screen needs the worker.
    // It then waits, like the other background work, for the page to be left alone, so that
    // its downloads do not stand between a tap and its answer.
    setTimeout(() => {
      runWhenIdle([
        () =>
          import('./platform/service_worker')
            .then(({ registerServiceWorker }) => registerServiceWorker())
            .catch(() => {}),
      ]);
    }, WORKER_DELAY_MS);
  } catch (error) {
    // A box not opened yet stops listening for other tabs' changes.
    void boxFileSystem?.cancelPrepared().catch(() => {});
    showStartupError(step, error);
  }
}

void main();
