/** The card shape: a rounded rectangle with corner radius 25 on all four corners. */
export function roundedShape(): { borderRadius: string } {
  return { borderRadius: '25px' };
}
