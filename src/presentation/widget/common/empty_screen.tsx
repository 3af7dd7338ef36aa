/** The full-body empty view: the message in the default style, then a gap of 8. */
export function EmptyScreen({ message }: { message: string }) {
  return (
    <div className="empty-screen" style={centred}>
      <span>{message}</span>
      <div style={{ height: 8 }} />
    </div>
  );
}

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  minHeight: '100%',
  textAlign: 'center',
} as const;
