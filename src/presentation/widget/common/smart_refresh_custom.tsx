import {
  IonContent,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import './common.css';

export interface SmartRefresherCustomProps {
  children: ReactNode;
  enablePullDown: boolean;
  enablePullUp: boolean;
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
 * pull-up: the footer shows its spinner for a moment and the list is unchanged.
 */
export function SmartRefresherCustom({
  children,
  enablePullDown,
  enablePullUp,
  onRefresh,
}: SmartRefresherCustomProps) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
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
  const onPullUp = async (event: InfiniteScrollCustomEvent) => {
    await Promise.resolve();
    void event.target.complete();
  };
  return (
    <IonContent ref={content} className="smart-refresher" forceOverscroll>
      <IonRefresher
        slot="fixed"
        disabled={!enablePullDown}
        closeDuration="500ms"
        onIonRefresh={(e) => void onPullDown(e)}
      >
        <IonRefresherContent pullingIcon="circular" refreshingSpinner="circular" />
      </IonRefresher>
      <div className="smart-refresher-list">
        <ScrollElementContext.Provider value={scrollElement}>
          {children}
        </ScrollElementContext.Provider>
      </div>
      <IonInfiniteScroll
        disabled={!enablePullUp}
        threshold="0px"
        onIonInfinite={(e) => void onPullUp(e)}
      >
        <div className="smart-refresher-footer">
          <div className="smart-refresher-footer-box">
            <IonSpinner name="circular" />
          </div>
        </div>
      </IonInfiniteScroll>
    </IonContent>
  );
}
