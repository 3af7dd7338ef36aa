/**
 * What the app's tabs share beside the address box: work they do one at a time (a
 * read-modify-write of a stored value) and a word to the others when it changed something.
 */
export interface TabShared {
  /** Runs `task` while no other tab runs one under the same name. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the shared value changed. */
  announce(): void;
  /** Calls `listener` when another tab announces a change. Returns the unsubscribe. */
  onAnnounce(listener: () => void): () => void;
}

/** One tab alone (a test, a platform with a single web view): nothing to wait for or tell. */
export const singleTab: TabShared = {
  exclusive: (task) => task(),
  announce: () => {},
  onAnnounce: () => () => {},
};

/**
 * Web Locks and a BroadcastChannel, both named `name`; a browser without them (which cannot run
 * the app's box either) gets `singleTab`.
 */
export function tabShared(name: string): TabShared {
  if (
    typeof navigator === 'undefined' ||
    !navigator.locks ||
    typeof BroadcastChannel === 'undefined'
  ) {
    return singleTab;
  }
  const channel = new BroadcastChannel(name);
  return {
    exclusive: async <T>(task: () => Promise<T>): Promise<T> => {
      let result: { value: T } | undefined;
      await navigator.locks.request(name, async () => {
        result = { value: await task() };
      });
      return result!.value;
    },
    announce: () => channel.postMessage('changed'),
    onAnnounce: (listener) => {
      const heard = () => listener();
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}
