import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * Whether the text of a line-clamped element runs past its box, so that the reader sees it end
 * in an ellipsis. Checked again whenever the box changes size (a rotation, a browser bar, the
 * fonts arriving), since a name cut on a portrait phone may fit once the phone is sideways.
 */
export function useIsCut(ref: RefObject<HTMLElement | null>, text: string): boolean {
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const check = () => {
      // The letters of a tall font stand a few pixels beyond their line boxes, which scrollHeight
      // counts; a hidden line adds a whole line.
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      setCut(element.scrollHeight > element.clientHeight + lineHeight / 2);
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(element);
    let live = true;
    void document.fonts.ready.then(() => {
      if (live) check();
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [ref, text]);
  return cut;
}
