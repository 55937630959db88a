/**
 * The column of a board tab's list: cards bring their own margins (6 above and below, 16 at the
 * sides) and other rows match them; on a wide screen the column keeps a readable width.
 */
export const tabListSx = {
  display: 'flex',
  flexDirection: 'column',
  pt: 1,
  pb: 3,
  width: '100%',
  maxWidth: 840,
  mx: 'auto',
} as const;
