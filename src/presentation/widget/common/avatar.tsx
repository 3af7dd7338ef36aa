import './common.css';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of `name`, upper-cased; "A" for an empty name. */
export function avatarLetter(name: string): string {
  if (name === '') return 'A';
  // Most names start with a printable ASCII character that nothing after it can join (marks
  // and joiners all lie above U+02FF); the segmenter is for the rest.
  const first = name.charCodeAt(0);
  const next = name.length > 1 ? name.charCodeAt(1) : 0;
  if (first >= 0x20 && first < 0x7f && next < 0x300) return name[0].toUpperCase();
  const grapheme = segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? name;
  return grapheme.toUpperCase();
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
