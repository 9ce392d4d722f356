declare module 'polylabel' {
  /** The pole of inaccessibility of a polygon (rings of [x, y]), to the given precision. */
  export default function polylabel(polygon: number[][][], precision?: number, debug?: boolean): number[] & { distance: number }
}
