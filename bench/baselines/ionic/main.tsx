/**
 * The bare Ionic React page the app is measured against: tabs, a list with pull-to-refresh, the
 * loading overlay, a toast and a modal, and a Refresh that lists an inbox the way the app does
 * (the list swapped for a spinner while "/check" is asked).
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonLoading,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRouterOutlet,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToast,
  IonToolbar,
  setupIonicReact,
  type RefresherCustomEvent,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route } from 'react-router-dom';
import { fetchInbox, hasInbox, type Row } from '../inbox';

// Runs while the module loads, before the render at the end, so the components start in Material
// Design mode on any device instead of taking the mode from the detected platform.
setupIonicReact({ mode: 'md' });

/**
 * Two paths fill `rows`: the Refresh button and the pull gesture. Both replace the whole array
 * with what `fetchInbox` returns, but only the button sets `loading`, which takes the list out of
 * the page while the request runs.
 */
function Home() {
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(false);
  const [toast, setToast] = useState(false);
  const [modal, setModal] = useState(false);
  // While `loading` is true the spinner stands in place of the list, so the old list is unmounted
  // and the reply is drawn into a new one. If the request fails, `rows` keeps its earlier value
  // and the `finally` brings those rows back.
  const refresh = async () => {
    setLoading(true);
    try {
      setRows(await fetchInbox());
    } finally {
      setLoading(false);
    }
  };
  const pull = async (event: RefresherCustomEvent) => {
    try {
      setRows(await fetchInbox());
    } finally {
      // The refresher stays in its refreshing state until told the work is done, so this sits in
      // `finally` and also runs when the request throws.
      event.detail.complete();
    }
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="bench-header">Inbox</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void pull(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <IonSpinner className="bench-loading" />
        ) : (
          <IonList className="bench-list">
            {rows.map((row) => (
              <IonItem key={row.mid} className="bench-row" style={{ height: 85 }}>
                <IonLabel>
                  <h2>{row.textFrom}</h2>
                  <p>{row.textSubject}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonButton className="bench-refresh" disabled={!hasInbox} onClick={() => void refresh()}>
          Refresh
        </IonButton>
        <IonButton onClick={() => setToast(true)}>Copy</IonButton>
        <IonButton onClick={() => setModal(true)}>New</IonButton>
        <IonLoading isOpen={false} message="Processing" />
        <IonToast
          isOpen={toast}
          message="Copied"
          duration={1000}
          onDidDismiss={() => setToast(false)}
        />
        <IonModal isOpen={modal} onDidDismiss={() => setModal(false)}>
          <IonButton onClick={() => setModal(false)}>Close</IonButton>
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

function About() {
  return (
    <IonPage>
      <IonContent>About</IonContent>
    </IonPage>
  );
}

// A visit to "/" matches the "*" route and moves to "/home", so the redirect falls within the time
// until the header shows. The query was read when the inbox module loaded, before this render, so
// `hasInbox` does not depend on the address after the redirect.
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonTabs>
        <IonRouterOutlet>
          <Route path="/home" element={<Home />} />
          <Route path="/about" element={<About />} />
          <Route path="*" element={<Navigate to="/home" replace />} />
        </IonRouterOutlet>
        <IonTabBar slot="bottom">
          <IonTabButton tab="home" href="/home">
            <IonLabel>Home</IonLabel>
          </IonTabButton>
          <IonTabButton tab="about" href="/about">
            <IonLabel>About</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    </IonReactRouter>
  </IonApp>,
);
