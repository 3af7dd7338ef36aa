/**
 * What both baselines do for a Refresh: the same "/check" call the app makes, against the same
 * local mail service. The page's query names the service, its key and the address.
 */
export interface Row {
  mid: string;
  textFrom: string;
  textSubject: string;
}

const query = new URLSearchParams(window.location.search);

export const hasInbox = query.has('email');

export async function fetchInbox(): Promise<Row[]> {
  const url = new URL('/check', query.get('api') ?? '');
  url.searchParams.set('email', query.get('email') ?? '');
  url.searchParams.set('timestamp', '0');
  const reply = await fetch(url, { headers: { 'X-RapidAPI-Key': query.get('key') ?? '' } });
  if (!reply.ok) throw new Error(`/check answered ${reply.status}`);
  return ((await reply.json()) as { items: Row[] }).items;
}
