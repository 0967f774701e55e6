/**
 * For a control on the coloured header, panel or overlays, where the browser's own focus ring is
 * hard to see: on the web it then shows a white ring when the keyboard reaches it (the rule is in
 * public/index.html). Native views ignore it.
 */
export const LIGHT_FOCUS_RING = { dataSet: { focusRing: 'light' } } as object;

/** The same ring inside the edge, for a control that fills the screen. */
export const INSET_FOCUS_RING = { dataSet: { focusRing: 'inset' } } as object;

/** The same ring just inside the edge, for a scrolling area at the page's side or bottom. */
export const EDGE_FOCUS_RING = { dataSet: { focusRing: 'edge' } } as object;
