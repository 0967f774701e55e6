// Where a keyboard's focus goes, on a page that also has screen readers and touch. Web and native
// variants satisfy these types.

/**
 * Props that make a control a stop of the Tab key or not (a tablist is one stop, entered at its
 * selected tab). Where no keyboard moves the focus this way they are empty: on Android `tabIndex`
 * would make the view unfocusable.
 */
export type TabStopProps = (isStop: boolean) => object;

/**
 * For a view that takes the focus as it shows (a field with autoFocus): when it goes and the focus
 * went with it, the focus returns to what had it before the view showed, if that is still on the page.
 */
export type UseFocusReturn = () => void;
