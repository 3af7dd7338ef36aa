import './common.css';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of `name`, upper-cased; "A" for an empty name. */
export function avatarLetter(name: string): string {
  if (name === '') return 'A';
  const first = segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? name;
  return first.toUpperCase();
}

/** The round initial of a sender in a message row: 60 by 60, centred in its space. */
export function Avatar({ name }: { name: string }) {
  return (
    <div className="avatar-box">
      <div className="avatar-circle text-display-large" aria-hidden="true">
        {avatarLetter(name)}
      </div>
    </div>
  );
}
