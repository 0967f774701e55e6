/**
 * Speaks a verdict where the page's live region is not read out by itself. The live region serves
 * the web and Android; iOS has no live regions and takes a spoken announcement instead.
 */
export type Announce = (text: string) => void;
