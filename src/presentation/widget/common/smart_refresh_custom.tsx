import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import './common.css';

// Ionic's elements used as they are: its React wrappers live in one module that is part of the
// first script, so through them each element's code would be there too, and this list's code
// comes after the header.
defineContent();
defineRefresher();
defineRefresherContent();
defineInfiniteScroll();
defineSpinner();

export interface SmartRefresherCustomProps {
  children: ReactNode;
  enablePullDown: boolean;
  enablePullUp: boolean;
  /**
   * Kept built but out of sight and out of reach (the list shows another view meanwhile), so
   * that what it wraps draws into it at once when it is back.
   */
  idle?: boolean;
  /** The reload; the refresh indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
}

/** The element that scrolls the wrapped list (inside Ionic's content), once it is known. */
const ScrollElementContext = createContext<HTMLElement | null>(null);

/** The scroll element of the `SmartRefresherCustom` around the caller; null until it is ready. */
export function useScrollElement(): HTMLElement | null {
  return useContext(ScrollElementContext);
}

/**
 * A scrolling list with pull-down to reload and pull-up at the end. Nothing is loaded on
 * pull-up: the footer shows its spinner until the next frame and the list is unchanged. The
 * spinner is in the page only while it shows: a hidden one would still animate, and keep an idle
 * inbox awake many times a second.
 */
export function SmartRefresherCustom({
  children,
  enablePullDown,
  enablePullUp,
  idle = false,
  onRefresh,
}: SmartRefresherCustomProps) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // The infinite scroll in its loading state, from the pull-up until the frame after it shows.
  const [pulledUp, setPulledUp] = useState<HTMLIonInfiniteScrollElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current
      ?.getScrollElement()
      .then((element) => {
        if (live) setScrollElement(element);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const onPullDown = async (event: RefresherCustomEvent) => {
    try {
      await onRefresh();
    } finally {
      event.detail.complete();
    }
  };
  useEffect(() => {
    if (!pulledUp) return;
    const frame = requestAnimationFrame(() => {
      setPulledUp(null);
      void pulledUp.complete();
    });
    return () => cancelAnimationFrame(frame);
  }, [pulledUp]);
  return (
    <ion-content
      ref={content}
      class={idle ? 'smart-refresher smart-refresher-idle' : 'smart-refresher'}
      aria-hidden={idle || undefined}
      forceOverscroll
    >
      <ion-refresher
        slot="fixed"
        disabled={!enablePullDown}
        closeDuration="500ms"
        onionRefresh={(e: RefresherCustomEvent) => void onPullDown(e)}
      >
        <ion-refresher-content pullingIcon="circular" refreshingSpinner="circular" />
      </ion-refresher>
      <div className="smart-refresher-list">
        <ScrollElementContext.Provider value={scrollElement}>
          {children}
        </ScrollElementContext.Provider>
      </div>
      <ion-infinite-scroll
        disabled={!enablePullUp}
        threshold="0px"
        onionInfinite={(e: InfiniteScrollCustomEvent) => setPulledUp(e.target)}
      >
        <div className="smart-refresher-footer">
          <div className="smart-refresher-footer-box">
            {pulledUp && <ion-spinner name="circular" />}
          </div>
        </div>
      </ion-infinite-scroll>
    </ion-content>
  );
}
