/** The printable width of an A4 page at the margins the print stylesheet sets, in CSS pixels. */
const A4_PRINTABLE_PX = ((210 - 20) / 25.4) * 96;

/** The table's own width: its columns, the gaps between them and its side margins. */
function naturalWidth(table: HTMLElement): number {
  const style = getComputedStyle(table);
  const columns = style
    .getPropertyValue('--wt-columns')
    .trim()
    .split(/\s+/)
    .map((w) => parseFloat(w))
    .filter((w) => Number.isFinite(w));
  const gap = parseFloat(style.getPropertyValue('--wt-gap')) || 0;
  const margin = parseFloat(style.getPropertyValue('--wt-margin')) || 0;
  return (
    columns.reduce((sum, w) => sum + w, 0) + gap * Math.max(0, columns.length - 1) + 2 * margin
  );
}

/**
 * Before printing, shrinks the work table so that all nine columns fit the width of the page;
 * on screen the table keeps its size and scrolls sideways instead.
 */
export function fitTableToPrintedPage(win: Window = window): () => void {
  const before = () => {
    for (const table of win.document.querySelectorAll<HTMLElement>('.statement-table .wt')) {
      const width = naturalWidth(table);
      const zoom = width > A4_PRINTABLE_PX ? A4_PRINTABLE_PX / width : 1;
      table.style.setProperty('--print-zoom', zoom.toFixed(3));
    }
  };
  win.addEventListener('beforeprint', before);
  return () => win.removeEventListener('beforeprint', before);
}
