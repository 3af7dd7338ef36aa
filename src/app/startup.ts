// What the start-up steps after the UI toolkit's run, as one piece that the entry (src/main.tsx)
// asks for at once.
export { AddressBook } from './hive/address_book';
export { AppHive, emailBoxLocation } from './hive/app_hive';
export { initGoogleMobileAds } from './helpers/ad_helper';
export { defaultPlatformServices, initDependencyInjection } from './di/service_container';
export { PreferencesStore } from '../platform/preferences';
export { App, prepareDocument, RoutesManager } from './app';
