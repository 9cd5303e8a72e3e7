/** How near the end of a list, in px, counts as its bottom. */
export const BOTTOM_DISTANCE = 50;

export interface ScrollBox {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/**
 * Bottom reached for one scrolling box: `reach` runs once each time the box
 * comes within BOTTOM_DISTANCE of its end, and again when the end it reaches
 * is a new one: a page appended under a member at the end, then a jump
 * straight to the new end, loads the next.
 */
export function bottomWatch(reach: () => void): (box: ScrollBox) => void {
  let inZone = false;
  // the content's height when the zone was last looked at: content that grew since re-arms it
  let seenHeight = 0;
  return (box) => {
    const near = box.scrollHeight - box.scrollTop - box.clientHeight <= BOTTOM_DISTANCE;
    const grown = box.scrollHeight > seenHeight;
    if (near && (!inZone || grown)) reach();
    inZone = near;
    seenHeight = box.scrollHeight;
  };
}
