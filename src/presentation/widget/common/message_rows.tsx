import { useVirtualizer } from '@tanstack/react-virtual';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import { parseSender } from '../../../domain/model/sender';
import { useBloc } from '../../base/bloc_scope';
import { useRootFontScale } from '../../base/root_font_size';
import { InboxDetailScreenRoute } from '../../base/resources/routes_manager';
import { useAddressRecord } from '../../base/use_address_record';
import { useRouter } from '../../base/use_router';
import { HomeBloc } from '../../home/bloc/home_bloc';
import { HomeState, StateRendererType } from '../../home/bloc/home_state';
import { DeleteBloc } from '../../home/bloc/delete_bloc';
import { FeaturesBloc } from '../../../app/shared/features/features_bloc';
import { useBlocState } from '../../../lib/use_bloc';
import { ItemReceiverMail, prepareCodeFinder } from './item_receiver_mail';
import { SmartRefresherCustom, useScrollElement } from './smart_refresh_custom';
import { StaleSign } from './stale_sign';
import { StateBuilder } from './state_builder';
import './common.css';

/**
 * Every row is this high at the usual root font size (the style sheet's 5.3125rem: rows grow
 * with larger text); the list's blank band above the first row is `BAND_HEIGHT`.
 */
export const ROW_HEIGHT = 85;
export const BAND_HEIGHT = 20;
/** Rows laid out beyond each edge of the visible area, so a fling shows no blank. */
const OVERSCAN = 6;

/** A stable key per row: the message id, made unique should the service repeat one. */
function rowKeys(list: readonly EmailReceiver[]): string[] {
  const seen = new Map<string, number>();
  return list.map((item) => {
    const n = seen.get(item.mid) ?? 0;
    seen.set(item.mid, n + 1);
    return n === 0 ? item.mid : `${item.mid}#${n}`;
  });
}

const NO_ROWS: readonly EmailReceiver[] = Object.freeze([]);

/**
 * The body of a message list's frame: a blank band of 20, then one 85-high row per header (at
 * the usual text size), or the spinner while `loading`. Only the rows in and near the visible part of the surrounding
 * `SmartRefresherCustom` are in the page, so a long inbox costs what a screenful costs. Rows in
 * `arrived` (just brought by a live update) are briefly highlighted. It stays mounted through
 * the loading state, so a Refresh keeps the virtualiser, which knows the frame's size and
 * offset, instead of making a new one that reads them back from the page.
 */
function MessageRows({
  list,
  arrived,
  loading,
  onDelete,
}: {
  list: readonly EmailReceiver[];
  arrived?: ReadonlySet<string>;
  loading: boolean;
  /** Where the service can delete: each row offers it (a swipe, and its menu). */
  onDelete?: (mid: string) => void;
}) {
  const scrollElement = useScrollElement();
  const router = useRouter();
  const bloc = useBloc(HomeBloc);
  const keys = useMemo(() => rowKeys(list), [list]);
  const rowHeight = ROW_HEIGHT * useRootFontScale();

  // A list drawn after none (a first listing, the end of a Refresh) is drawn with the visible
  // rows only, and those beyond its edges follow at low priority, so the first frame waits for
  // nothing it does not show. A change to a list on screen keeps its margin.
  const [lastKeys, setLastKeys] = useState(keys);
  const [filledFor, setFilledFor] = useState(keys);
  if (keys !== lastKeys) {
    setLastKeys(keys);
    if (lastKeys.length > 0) setFilledFor(keys);
  }
  const filled = filledFor === keys || keys.length === 0;
  useEffect(() => {
    if (!filled) startTransition(() => setFilledFor(keys));
  }, [filled, keys]);

  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    getItemKey: (i) => keys[i],
    paddingStart: BAND_HEIGHT,
    overscan: filled ? OVERSCAN : 0,
    // Until the scroll element is known the first screenful is laid out against the window.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });

  // Rows that arrive above the ones being read push them down; while the list is scrolled,
  // move by as much so that what the reader looks at stays in place. A list drawn after none
  // (a first listing, the end of a Refresh) or none at all has nothing to keep in place, and
  // asking for the offset then would only make the page lay out early.
  const previousKeys = useRef(keys);
  useLayoutEffect(() => {
    const before = previousKeys.current;
    previousKeys.current = keys;
    if (!scrollElement || before.length === 0 || keys.length === 0 || before === keys) return;
    if (scrollElement.scrollTop <= 0) return;
    const shift = keys.indexOf(before[0]);
    if (shift > 0) scrollElement.scrollTop += shift * rowHeight;
  }, [keys, scrollElement, rowHeight]);

  // A new root font size moves every row.
  const measuredFor = useRef(rowHeight);
  useLayoutEffect(() => {
    if (measuredFor.current === rowHeight) return;
    measuredFor.current = rowHeight;
    virtualizer.measure();
  }, [rowHeight, virtualizer]);

  // The page may come back (from a message) with its scroll offset restored but no scroll event.
  useEffect(() => {
    if (!scrollElement) return;
    const observer = new ResizeObserver(() => virtualizer.measure());
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement, virtualizer]);

  if (loading) {
    return (
      <StateBuilder stateRendererType={StateRendererType.fullScreenLoadingState} content={null} />
    );
  }
  if (list.length === 0) return null;
  return (
    <div className="message-rows" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const item = list[row.index];
        return (
          <div
            className={arrived?.has(item.mid) ? 'message-row message-row-arrived' : 'message-row'}
            key={row.key}
            data-index={row.index}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <ItemReceiverMail
              title={parseSender(item.textFrom).name}
              subtitle={item.textSubject}
              snippet={item.textSnippet}
              onTap={() => router.push(new InboxDetailScreenRoute(item))}
              onCopyCode={(code) => bloc.copyCode(code)}
              onDelete={onDelete && (() => onDelete(item.mid))}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * The home state as the list shows it. The loading state is drawn at low priority, after the
 * work that published it has gone on (the listing's request leaves first); every other state
 * is drawn at once. The states themselves and what each shows are unchanged.
 */
function useListState(bloc: HomeBloc): HomeState {
  const [state, setState] = useState(bloc.state);
  useEffect(() => {
    setState(bloc.state);
    return bloc.subscribe((next) => {
      if (next.stateRendererType === StateRendererType.fullScreenLoadingState) {
        startTransition(() => setState(next));
      } else {
        setState(next);
      }
    });
  }, [bloc]);
  return state;
}

export type MessageListProps = Record<string, never>;

/**
 * The message list of the Home screen and of the Messages tab: the sign of a failed live update,
 * the shared home state drawn by state, the rows with pull-down to reload and the end-of-list
 * footer. The scrolling frame (Ionic's content, refresher and infinite scroll) is built once:
 * a Refresh goes from the rows to the spinner and back inside it, and while the empty or error
 * view shows it waits out of sight, so the listing after either draws into it at once.
 */
export function MessageList(_props: MessageListProps) {
  const { t } = useTranslation();
  const bloc = useBloc(HomeBloc);
  const state = useListState(bloc);
  const inUse = useAddressRecord(bloc.addresses)?.emailSelected !== undefined;
  const deleter = useBloc(DeleteBloc);
  const hidden = useBlocState(deleter);
  const canDelete = useBlocState(useBloc(FeaturesBloc)).delete;
  // Messages deleted (or waiting on their Undo) leave the list at once.
  const list = useMemo(
    () =>
      hidden.mids.size === 0
        ? state.listEmailReceiver
        : state.listEmailReceiver.filter((r) => !hidden.has(r.mid)),
    [state.listEmailReceiver, hidden],
  );
  const listed = state.stateRendererType;
  const type =
    listed === StateRendererType.contentScreenState && list.length === 0
      ? StateRendererType.emptyScreenState
      : listed;
  const loading = type === StateRendererType.fullScreenLoadingState;
  const content = type === StateRendererType.contentScreenState;
  useEffect(prepareCodeFinder, []);
  return (
    <>
      <StaleSign stale={state.stale} />
      <SmartRefresherCustom
        enablePullDown={content}
        enablePullUp={content}
        idle={!loading && !content}
        onRefresh={() => bloc.onRefresh()}
      >
        <MessageRows
          list={content ? list : NO_ROWS}
          arrived={state.arrived}
          loading={loading}
          onDelete={canDelete ? (mid) => deleter.delete(mid) : undefined}
        />
      </SmartRefresherCustom>
      {!loading && !content && (
        <StateBuilder
          stateRendererType={type}
          // Whatever the state still holds from an earlier address, none of it is this one's;
          // with no address yet there is nothing to say of one.
          emptyMessage={inUse ? t('no_mail_yet') : ''}
          errorMessage={t('list_error')}
          onRetry={() => bloc.getListEmailReceiver()}
          content={null}
        />
      )}
    </>
  );
}
