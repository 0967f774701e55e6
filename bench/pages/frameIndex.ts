// The frame index the bench videos carry in their top-left corner: one row of black/white blocks.
export const INDEX_BITS = 12;
/** Side of one index block, in pixels. */
export const INDEX_BLOCK = 16;
