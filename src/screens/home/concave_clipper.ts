// The bottom bar's outline: the top edge dips 40 between two rounded shoulders that rise to the top corners.

const DIP = 40;
const SHOULDER = 37;

export const ConcaveClipper = {
  /** The outline of a bar `width` × `height`, as SVG path data. */
  getClip(width: number, height: number): string {
    return [
      'M0 0',
      `Q0 ${DIP} ${SHOULDER} ${DIP}`,
      `L${width - SHOULDER} ${DIP}`,
      `Q${width} ${DIP} ${width} 0`,
      `L${width} ${height}`,
      `L0 ${height}`,
      'Z',
    ].join(' ');
  },
} as const;
