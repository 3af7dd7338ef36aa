import { fullBodyCentred } from './full_body';

/** The full-body empty view: the message in the default style, then a gap of 8. */
export function EmptyScreen({ message }: { message: string }) {
  return (
    <div className="empty-screen" style={fullBodyCentred}>
      <span>{message}</span>
      <div style={{ height: 8 }} />
    </div>
  );
}
