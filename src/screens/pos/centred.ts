/** A column that fills the screen and centres what it holds: spinners, messages, panels. */
export const centred = {
  flex: 1,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
