/**
 * The Ionic elements that the message list renders itself rather than through Ionic's React
 * wrappers (see smart_refresh_custom.tsx), with the properties and events it sets on them.
 */
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type IonElement<T, P> = DetailedHTMLProps<HTMLAttributes<T>, T> & P & { class?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-content': IonElement<HTMLIonContentElement, { forceOverscroll?: boolean }>;
      'ion-refresher': IonElement<
        HTMLIonRefresherElement,
        {
          disabled?: boolean;
          closeDuration?: string;
          onionRefresh?: (event: RefresherCustomEvent) => void;
        }
      >;
      'ion-refresher-content': IonElement<
        HTMLIonRefresherContentElement,
        { pullingIcon?: string; refreshingSpinner?: string }
      >;
      'ion-infinite-scroll': IonElement<
        HTMLIonInfiniteScrollElement,
        {
          disabled?: boolean;
          threshold?: string;
          onionInfinite?: (event: InfiniteScrollCustomEvent) => void;
        }
      >;
      'ion-spinner': IonElement<HTMLIonSpinnerElement, { name?: string }>;
    }
  }
}
