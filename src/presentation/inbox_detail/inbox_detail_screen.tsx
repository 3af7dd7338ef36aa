import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
} from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { EmailReceiver } from '../../domain/model/email_receiver';
import { useBlocState } from '../../lib/use_bloc';
import { BlocProvider, blocEntry, useBloc } from '../base/bloc_scope';
import { StateBuilder } from '../widget/common/state_builder';
import { InboxDetailBloc } from './bloc/inbox_detail_bloc';
import { messagePage } from './message_page';
import './inbox_detail_screen.css';

/**
 * The message in a frame with every sandbox permission withheld: no scripts run, the page has
 * an opaque origin of its own, and it cannot open windows or navigate the app.
 */
function MessageFrame({ html, title }: { html: string; title: string }) {
  return (
    <iframe
      className="inbox-detail-frame"
      title={title || 'Message'}
      sandbox=""
      referrerPolicy="no-referrer"
      srcDoc={html}
    />
  );
}

function Body({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  const bloc = useBloc(InboxDetailBloc);
  const state = useBlocState(bloc);
  // The fetch starts once the page is really on screen: a render that React throws away
  // (while a lazy piece is still loading) must not leave a request, or its error dialog, behind.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void bloc.getContentInbox(emailReceiver.mid);
  }, [bloc, emailReceiver.mid]);
  // The router may keep a popped page in memory for a forward step; its fetch ends with it.
  useIonViewDidLeave(() => void bloc.close());
  return (
    <div className="inbox-detail-body">
      <StateBuilder
        stateRendererType={state.stateRendererType}
        onRetry={() => bloc.getContentInbox(emailReceiver.mid)}
        content={
          <div className="inbox-detail-content">
            <MessageFrame
              html={messagePage(state.contentInbox)}
              title={emailReceiver.textSubject}
            />
          </div>
        }
      />
    </div>
  );
}

/** One received message: its subject as the title and its body below. */
export function InboxDetailScreen({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  return (
    <BlocProvider entries={[blocEntry(InboxDetailBloc, () => new InboxDetailBloc())]}>
      <IonHeader className="ion-no-border inbox-detail-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle className="inbox-detail-title text-display-medium">
            {emailReceiver.textSubject}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <Body emailReceiver={emailReceiver} />
    </BlocProvider>
  );
}

export default InboxDetailScreen;
