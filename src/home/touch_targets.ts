// Material's touch target is 48 × 48 dp. Controls drawn smaller keep their drawn size and reach
// the rest through hit slop (Android; the browser build has pointers, not fingers, and RN Web
// ignores the slop).

/** For a control drawn 40 high and wide, such as an icon button or a text button. */
export const HIT_SLOP_40 = { top: 4, bottom: 4, left: 4, right: 4 } as const;

/** Extra reach above and below a control drawn `height` high, up to 48. */
export function verticalSlop(height: number): { top: number; bottom: number } {
  const extra = Math.max(0, (48 - height) / 2);
  return { top: extra, bottom: extra };
}
