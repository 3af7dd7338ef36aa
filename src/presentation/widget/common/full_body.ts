/** The column the full-body views (empty, error) are laid out in: centred in the body. */
export const fullBodyCentred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  height: '100%',
  minHeight: '100%',
  textAlign: 'center',
} as const;
