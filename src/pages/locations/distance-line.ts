/** The distance line: the shortest decimal form of the kilometres, nothing while unset. */
export function distanceLine(distance: number | undefined): string {
  return 'the distance is : ' + (distance === undefined ? '' : String(distance)) + ' Km';
}
