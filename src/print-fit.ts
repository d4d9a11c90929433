/** The printable width of an A4 page at the margins the print stylesheet sets, in CSS pixels. */
const A4_PRINTABLE_PX = ((210 - 20) / 25.4) * 96;

/**
 * Before printing, shrinks the work table so that all nine columns fit the width of the page;
 * on screen the table keeps its size and scrolls sideways instead.
 */
export function fitTableToPrintedPage(win: Window = window): () => void {
  const before = () => {
    for (const table of win.document.querySelectorAll<HTMLElement>('.statement-table .wt')) {
      const width = table.scrollWidth;
      const zoom = width > A4_PRINTABLE_PX ? A4_PRINTABLE_PX / width : 1;
      table.style.setProperty('--print-zoom', zoom.toFixed(3));
    }
  };
  win.addEventListener('beforeprint', before);
  return () => win.removeEventListener('beforeprint', before);
}
